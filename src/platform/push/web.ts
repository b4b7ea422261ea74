import { CLICK_MESSAGE, CLICK_QUERY_NAME, CLICK_QUERY_VALUE, PUSHED_PAYLOAD } from '../../sw/protocol';
import type { UiService } from '../ui/definitions';
import type { LocalNotification, PushService } from './definitions';
import { ensureSubscription, type PushEndpoint, postJson, subscriptionId, vapidKey } from './subscription';

// the id of this installation's push subscription, kept by the push layer itself
const CLIENT_ID_KEY = 'varelto.push.subscriptionId';
const ENDPOINT_KEY = 'varelto.push.endpoint';
// the permission is asked once per installation, at the first login
const ASKED_KEY = 'varelto.push.asked';
export const PERMISSION_LINE = '接收告警通知';

export interface AliasCall {
  op: 'bind' | 'unbind';
  alias: string;
  at: number;
}

export interface WebPushOptions {
  /** The push service's routes ("…/push/"); empty: no Web Push, alias calls are only recorded. */
  pushUrl?: string;
  storage?: Storage;
  fetch?: typeof fetch;
}

/**
 * Browser push. Web Push through the app's service worker: the client id is a stable id of
 * this installation's subscription (empty until it exists), the alias binds the subscription
 * to the user at the push service, which then reaches the phone while the app is closed; the
 * worker shows those notifications. Local notifications go through the Notification API when
 * the page is hidden and permission was given, otherwise an in-app banner.
 */
export class WebPushService implements PushService {
  readonly aliasLog: AliasCall[] = [];
  readonly shown: LocalNotification[] = [];
  private badgeNumber = 0;
  private permissionArmed = false;
  private armedFor: { alias: string; session: Record<string, string> } = { alias: '', session: {} };
  private readonly clickListeners = new Set<(payload: string) => void>();
  private readonly receiveListeners = new Set<(payload: string) => void>();
  // a system notification nobody references may be collected before its click arrives
  private readonly live = new Set<Notification>();
  // a tap that started the app waits for the first listener (the workbench, once ready)
  private pendingClick: string | undefined;
  private readonly storage: Storage;
  private readonly endpoint: PushEndpoint | undefined;
  /** The latest binding's work, for tests. */
  binding: Promise<void> = Promise.resolve();

  constructor(
    private readonly ui: UiService,
    opts: WebPushOptions = {},
  ) {
    this.storage = opts.storage ?? window.localStorage;
    this.endpoint = opts.pushUrl ? { url: opts.pushUrl, fetch: opts.fetch } : undefined;
    this.takeLaunchClick();
    navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
      const data = e.data as { type?: string; payload?: string } | null;
      if (data?.type === CLICK_MESSAGE) this.emitClick(data.payload ?? PUSHED_PAYLOAD);
    });
    navigator.serviceWorker?.startMessages?.();
  }

  async clientId(): Promise<string> {
    try {
      return this.storage.getItem(CLIENT_ID_KEY) ?? '';
    } catch {
      return '';
    }
  }

  private get pushable(): boolean {
    return (
      !!this.endpoint &&
      typeof Notification !== 'undefined' &&
      typeof PushManager !== 'undefined' &&
      !!navigator.serviceWorker &&
      window.isSecureContext
    );
  }

  private get sw(): ServiceWorkerContainer {
    return navigator.serviceWorker;
  }

  /** Started by a tap on a notification: the click is handed on, the query leaves the address. */
  private takeLaunchClick(): void {
    try {
      const url = new URL(window.location.href);
      if (url.searchParams.get(CLICK_QUERY_NAME) !== CLICK_QUERY_VALUE) return;
      this.pendingClick = PUSHED_PAYLOAD;
      url.searchParams.delete(CLICK_QUERY_NAME);
      window.history.replaceState(window.history.state, '', url.href);
    } catch {
      // an address that cannot be rewritten keeps its query
    }
  }

  bindAlias(alias: string, session: Record<string, string> = {}): void {
    this.aliasLog.push({ op: 'bind', alias, at: Date.now() });
    this.askOnFirstTap(alias, session);
    this.binding = this.bindWhenAllowed(alias, session);
  }

  unbindAlias(alias: string): void {
    this.aliasLog.push({ op: 'unbind', alias, at: Date.now() });
    const endpoint = this.storedEndpoint();
    if (!this.endpoint || !endpoint) return;
    this.binding = postJson(this.endpoint, 'unbind', { endpoint, alias }).then(
      () => undefined,
      () => undefined,
    );
  }

  private storedEndpoint(): string {
    try {
      return this.storage.getItem(ENDPOINT_KEY) ?? '';
    } catch {
      return '';
    }
  }

  /** Subscribes (once permission is given) and tells the push service whose phone this is. */
  private async bindWhenAllowed(alias: string, session: Record<string, string>): Promise<void> {
    if (!this.pushable || Notification.permission !== 'granted' || !this.endpoint) return;
    try {
      const reg = await this.sw.ready;
      const sub = await ensureSubscription(reg, await vapidKey(this.endpoint));
      const json = sub.toJSON();
      this.storage.setItem(ENDPOINT_KEY, sub.endpoint);
      this.storage.setItem(CLIENT_ID_KEY, await subscriptionId(sub.endpoint));
      await postJson(
        this.endpoint,
        'bind',
        { alias, subscription: { endpoint: json.endpoint, keys: json.keys } },
        session,
      );
    } catch {
      // no push service reachable (or none in this browser): the app works without it
    }
  }

  createLocalNotification(n: LocalNotification): void {
    const payload = n.payload ?? 'LocalMSG';
    this.shown.push(n);
    const title = n.title ?? '系统消息';
    const canSystem =
      typeof Notification !== 'undefined' &&
      Notification.permission === 'granted' &&
      document.visibilityState !== 'visible';
    if (canSystem) {
      try {
        // a tag of its own: a new notification never replaces an earlier one
        const sys = new Notification(title, { body: n.text, tag: `${Date.now()}-${this.shown.length}` });
        this.live.add(sys);
        sys.onclose = () => this.live.delete(sys);
        sys.onclick = () => {
          window.focus();
          sys.close();
          this.live.delete(sys);
          this.emitClick(payload);
        };
        return;
      } catch {
        // some browsers only allow notifications from a service worker: fall back to the banner
      }
    }
    this.ui.banner({ title, text: n.text, onTap: () => this.emitClick(payload) });
  }

  // browsers grant notifications only from a user's gesture: the first tap after the first
  // login asks, with a line saying why; a refusal changes nothing else
  private askOnFirstTap(alias: string, session: Record<string, string>): void {
    // the tap binds whoever is logged in by then
    this.armedFor = { alias, session };
    if (this.permissionArmed || typeof Notification === 'undefined' || Notification.permission !== 'default')
      return;
    try {
      if (this.storage.getItem(ASKED_KEY)) return;
    } catch {
      return;
    }
    this.permissionArmed = true;
    document.addEventListener(
      'pointerdown',
      () => {
        try {
          this.storage.setItem(ASKED_KEY, '1');
        } catch {
          // asked again next time
        }
        if (this.pushable) this.ui.toast(PERMISSION_LINE);
        void this.requestPermission().then((granted) => {
          if (granted) this.binding = this.bindWhenAllowed(this.armedFor.alias, this.armedFor.session);
        });
      },
      { once: true, capture: true },
    );
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  onNotificationClick(cb: (payload: string) => void): () => void {
    this.clickListeners.add(cb);
    const pending = this.pendingClick;
    if (pending !== undefined) {
      this.pendingClick = undefined;
      setTimeout(() => this.emitClick(pending), 0);
    }
    return () => this.clickListeners.delete(cb);
  }

  onReceive(cb: (payload: string) => void): () => void {
    this.receiveListeners.add(cb);
    return () => this.receiveListeners.delete(cb);
  }

  setBadge(n: number): void {
    this.badgeNumber = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
    const nav = navigator as Navigator & {
      setAppBadge?: (n: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    try {
      if (this.badgeNumber > 0) void nav.setAppBadge?.(this.badgeNumber)?.catch(() => undefined);
      else void nav.clearAppBadge?.()?.catch(() => undefined);
    } catch {
      // badging is optional
    }
  }

  badge(): number {
    return this.badgeNumber;
  }

  emitClick(payload: string): void {
    for (const cb of this.clickListeners) cb(payload);
  }
}
