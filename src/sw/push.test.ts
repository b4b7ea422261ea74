/*
 * Runs `onPush` and `onNotificationClick` against a hand-built worker scope, which works because
 * both handlers take the scope as a parameter. Each test builds one with `fakeWorker`, awaits the
 * handler, then reads what it left in the `shown` list and in the mocks of the windows, the badge
 * and `openWindow`.
 */
import { describe, expect, test, vi } from 'vitest';
import { onNotificationClick, onPush } from './push';

interface FakeWindow {
  url: string;
  focused: boolean;
  visibilityState: 'visible' | 'hidden';
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

const SCOPE = 'https://app.test/m/';

/**
 * Fields given by a test override the defaults, so a window is hidden, unfocused and inside the
 * scope unless stated otherwise. `matchAll` hands out the same objects that are returned as
 * `wins`, so calls the handler makes on a window can be checked there.
 */
function fakeWorker(windows: Partial<FakeWindow>[] = []) {
  const wins: FakeWindow[] = windows.map((w) => ({
    url: `${SCOPE}index.html`,
    focused: false,
    visibilityState: 'hidden',
    focus: vi.fn(async () => undefined),
    postMessage: vi.fn(),
    ...w,
  }));
  const shown: { title: string; options: NotificationOptions }[] = [];
  const badge = vi.fn(async () => undefined);
  const sw = {
    navigator: { setAppBadge: badge, clearAppBadge: vi.fn(async () => undefined) },
    clients: { matchAll: vi.fn(async () => wins), openWindow: vi.fn(async () => null) },
    registration: {
      scope: SCOPE,
      showNotification: vi.fn(async (title: string, options: NotificationOptions) => {
        shown.push({ title, options });
      }),
    },
  };
  return {
    sw: sw as unknown as ServiceWorkerGlobalScope,
    wins,
    shown,
    badge,
    openWindow: sw.clients.openWindow,
  };
}

const data = (v: unknown) => ({ json: () => v, text: () => JSON.stringify(v) }) as unknown as PushMessageData;

describe('pushed messages in the service worker', () => {
  test.each([
    ['no window of the app', [], 1],
    ['only hidden windows', [{ visibilityState: 'hidden' as const }], 1],
    ['a visible window', [{ visibilityState: 'visible' as const }], 0],
  ])('%s: %i notification(s)', async (_name, windows, count) => {
    const w = fakeWorker(windows);
    await onPush(w.sw, data({ id: 5, title: '扬尘超标提醒', content: 'PM10超标', unread: 4 }));
    expect(w.shown).toHaveLength(count);
    // Expected in the visible-window row too: `onPush` sets the badge before it looks at the
    // windows.
    expect(w.badge).toHaveBeenCalledWith(4);
    if (count)
      expect(w.shown[0]).toMatchObject({
        title: '扬尘超标提醒',
        options: { body: 'PM10超标', tag: 'message-5' },
      });
  });

  test('a message without a title gets the default; text that is no JSON is the content', async () => {
    const w = fakeWorker();
    // `JSON.parse('x')` throws, which sends `readPushed` to its `text()` branch.
    await onPush(w.sw, { json: () => JSON.parse('x'), text: () => 'plain' } as unknown as PushMessageData);
    expect(w.shown[0]).toMatchObject({ title: '系统消息', options: { body: 'plain' } });
  });

  test('a tap with no window open starts the app with the query that opens the messages', async () => {
    const w = fakeWorker();
    const n = { close: vi.fn(), data: { payload: 'pushed' } } as unknown as Notification;
    await onNotificationClick(w.sw, n);
    expect(n.close).toHaveBeenCalled();
    expect(w.openWindow).toHaveBeenCalledWith(`${SCOPE}?push=clickmsg`);
  });

  test('a tap with windows open tells the focused one, not another site’s', async () => {
    // The foreign window is first and focused, and `a` precedes `b`, so only filtering by scope
    // and then preferring focus leads to index 2.
    const w = fakeWorker([
      { url: 'https://other.test/', focused: true },
      { url: `${SCOPE}a` },
      { url: `${SCOPE}b`, focused: true },
    ]);
    // With `data` null the handler falls back to the payload `pushed`.
    await onNotificationClick(w.sw, { close: vi.fn(), data: null } as unknown as Notification);
    expect(w.openWindow).not.toHaveBeenCalled();
    expect(w.wins[2].focus).toHaveBeenCalled();
    expect(w.wins[2].postMessage).toHaveBeenCalledWith({
      type: 'varelto-notification-click',
      payload: 'pushed',
    });
    expect(w.wins[0].postMessage).not.toHaveBeenCalled();
  });
});
