/// <reference lib="webworker" />
import { CLICK_MESSAGE, CLICK_QUERY_NAME, CLICK_QUERY_VALUE, PUSHED_PAYLOAD } from './protocol';

/** What the push service sends for one system message (JSON). */
export interface PushedMessage {
  id?: string | number;
  title?: string;
  content?: string;
  /** The receiver's unread count when the message was sent. */
  unread?: number;
}

const DEFAULT_TITLE = '系统消息';

export function readPushed(data: PushMessageData | null): PushedMessage | undefined {
  if (!data) return undefined;
  try {
    const v = data.json() as unknown;
    return v && typeof v === 'object' ? (v as PushedMessage) : undefined;
  } catch {
    const text = data.text();
    return text ? { content: text } : undefined;
  }
}

type Badging = { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };

async function setBadge(nav: WorkerNavigator, n: number | undefined): Promise<void> {
  if (n === undefined || !Number.isFinite(n)) return;
  const b = nav as WorkerNavigator & Badging;
  try {
    if (n > 0) await b.setAppBadge?.(Math.floor(n));
    else await b.clearAppBadge?.();
  } catch {
    // badging is optional
  }
}

/**
 * A pushed message: a visible window of the app shows its own banner (the channel brings the
 * same message), so a system notification appears only when none is visible. Each message has
 * a tag of its own, so none replaces another.
 */
export async function onPush(sw: ServiceWorkerGlobalScope, data: PushMessageData | null): Promise<void> {
  const msg = readPushed(data);
  if (!msg) return;
  await setBadge(sw.navigator, msg.unread);
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (windows.some((w) => w.visibilityState === 'visible')) return;
  const tag = `message-${msg.id ?? Date.now()}`;
  await sw.registration.showNotification(msg.title || DEFAULT_TITLE, {
    body: msg.content ?? '',
    tag,
    data: { payload: PUSHED_PAYLOAD, id: msg.id },
    icon: new URL('icons/icon-192.png', sw.registration.scope).href,
    badge: new URL('icons/badge-96.png', sw.registration.scope).href,
  });
}

/**
 * A tap: an open window of the app comes to the front and is told (it opens the messages
 * screen); without one, the app starts with the query that makes it do so.
 */
export async function onNotificationClick(sw: ServiceWorkerGlobalScope, n: Notification): Promise<void> {
  n.close();
  const payload = (n.data as { payload?: string } | null)?.payload ?? PUSHED_PAYLOAD;
  const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const scope = sw.registration.scope;
  const mine = windows.filter((w) => w.url.startsWith(scope));
  const front = mine.find((w) => w.focused) ?? mine.find((w) => w.visibilityState === 'visible') ?? mine[0];
  if (front) {
    try {
      await front.focus();
    } catch {
      // focusing may be refused; the message still opens the screen
    }
    front.postMessage({ type: CLICK_MESSAGE, payload });
    return;
  }
  await sw.clients.openWindow(`${scope}?${CLICK_QUERY_NAME}=${CLICK_QUERY_VALUE}`);
}
