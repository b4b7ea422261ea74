import type { UiService } from '../ui/definitions';
import type { LocalNotification, PushService } from './definitions';

const CLIENT_ID_KEY = 'varelto.push.clientId';

export interface AliasCall {
  op: 'bind' | 'unbind';
  alias: string;
  at: number;
}

/**
 * Browser push: a stable per-installation client id, the alias calls recorded (the browser
 * has no push service to tell), local notifications through the Notification API when the
 * page is hidden and permission was given, otherwise an in-app banner.
 */
export class WebPushService implements PushService {
  readonly aliasLog: AliasCall[] = [];
  readonly shown: LocalNotification[] = [];
  private badgeNumber = 0;
  private permissionArmed = false;
  private readonly clickListeners = new Set<(payload: string) => void>();
  private readonly receiveListeners = new Set<(payload: string) => void>();
  // a system notification nobody references may be collected before its click arrives
  private readonly live = new Set<Notification>();

  constructor(
    private readonly ui: UiService,
    private readonly storage: Storage = window.localStorage,
  ) {}

  async clientId(): Promise<string> {
    try {
      let id = this.storage.getItem(CLIENT_ID_KEY);
      if (!id) {
        id = (
          crypto.randomUUID?.() ?? `${Date.now().toString(16)}${Math.random().toString(16).slice(2)}`
        ).replace(/-/g, '');
        this.storage.setItem(CLIENT_ID_KEY, id);
      }
      return id;
    } catch {
      return '';
    }
  }

  bindAlias(alias: string): void {
    this.aliasLog.push({ op: 'bind', alias, at: Date.now() });
    this.askOnFirstTap();
  }

  unbindAlias(alias: string): void {
    this.aliasLog.push({ op: 'unbind', alias, at: Date.now() });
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

  // browsers grant notifications only from a user's gesture: ask at the first tap of a logged-in user
  private askOnFirstTap(): void {
    if (this.permissionArmed || typeof Notification === 'undefined' || Notification.permission !== 'default')
      return;
    this.permissionArmed = true;
    document.addEventListener('pointerdown', () => void this.requestPermission(), {
      once: true,
      capture: true,
    });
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
