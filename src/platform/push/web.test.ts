// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { BannerOptions, UiService } from '../ui/definitions';
import { WebPushService } from './web';

/**
 * The cast hides that only `banner` and `toast` exist here; a service that called any other UI
 * method would throw in the test.
 */
function ui() {
  const banners: BannerOptions[] = [];
  const toasts: string[] = [];
  const service = {
    banner: (b: BannerOptions) => banners.push(b),
    toast: (t: string) => toasts.push(t),
  } as unknown as UiService;
  return { service, banners, toasts };
}

/**
 * Stands in for the browser's Notification and keeps its state in statics. `made` is emptied after
 * each test, but `permission` is not, so a test that depends on it sets it first.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static made: FakeNotification[] = [];
  /**
   * Resolves to granted without touching `permission`, which stays as the test set it. Its call
   * count outlives a test, hence the `mockClear` before counting.
   */
  static requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.made.push(this);
  }
  /**
   * The click handler calls this. It does not fire `onclose`, as the handler drops its own
   * reference.
   */
  close() {}
}

/**
 * Defines the property on the document itself, and configurable, so that it can be defined again
 * by a later call.
 */
function visibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

/** The browser's push parts: permission, a service worker registration, the push manager. */
function fakeWebPush(opts: { permission?: NotificationPermission; existingKey?: number[] } = {}) {
  // Drops the stored ids and the record of having asked for permission; either would change what a
  // new service does.
  localStorage.clear();
  const calls: { url: string; headers?: Record<string, string>; body?: unknown }[] = [];
  const subscribed: { userVisibleOnly: boolean; key: number[] }[] = [];
  let unsubscribed = 0;
  const listeners: ((e: MessageEvent) => void)[] = [];
  // The endpoint is the same for every key, so a replaced subscription still yields the same
  // client id.
  const subscription = (key: number[]) => ({
    endpoint: 'https://push.test/e/1',
    options: { applicationServerKey: new Uint8Array(key).buffer },
    toJSON: () => ({ endpoint: 'https://push.test/e/1', keys: { p256dh: 'pk', auth: 'au' } }),
    unsubscribe: async () => {
      unsubscribed++;
      return true;
    },
  });
  // Without `existingKey` the push manager starts with no subscription, and the service has to
  // make one.
  let current = opts.existingKey ? subscription(opts.existingKey) : null;
  const registration = {
    pushManager: {
      getSubscription: async () => current,
      subscribe: async (o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
        // The bytes are copied into a plain array so that `toEqual` can compare them with a
        // literal.
        subscribed.push({ userVisibleOnly: o.userVisibleOnly, key: [...o.applicationServerKey] });
        current = subscription([...o.applicationServerKey]);
        return current;
      },
    },
  };
  FakeNotification.permission = opts.permission ?? 'granted';
  vi.stubGlobal('Notification', FakeNotification);
  vi.stubGlobal('PushManager', class {});
  Object.defineProperty(window, 'isSecureContext', { configurable: true, value: true });
  // Web Push counts as available only with a push URL, Notification, PushManager, a service worker
  // and a secure context together; this function supplies all but the URL, which a test passes to
  // the constructor.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      ready: Promise.resolve(registration),
      addEventListener: (_t: string, cb: (e: MessageEvent) => void) => listeners.push(cb),
    },
  });
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    calls.push({
      url,
      headers: init?.headers as Record<string, string> | undefined,
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    });
    // "BAEC": the bytes 4, 1, 2
    const body = url.endsWith('vapid-public-key')
      ? { error: '', result: { publicKey: 'BAEC' } }
      : { error: '' };
    // A new Response for every call, because a body can be read only once.
    return new Response(JSON.stringify(body), { status: 200 });
  }) as unknown as typeof globalThis.fetch;
  return {
    calls,
    subscribed,
    // A getter, so that a test reads the count at the time of its assertion; a plain property
    // would keep the 0 from when the object was built.
    get unsubscribed() {
      return unsubscribed;
    },
    fetch,
    post: (data: unknown) => {
      for (const l of listeners) l(new MessageEvent('message', { data }));
    },
  };
}

// With `serviceWorker` undefined, a service built in a later test adds no message listener and
// does not subscribe, unless that test calls `fakeWebPush` again.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: undefined });
  FakeNotification.made = [];
  visibility('visible');
});

describe('WebPushService', () => {
  test('the client id is empty until this installation has a push subscription', async () => {
    localStorage.clear();
    expect(await new WebPushService(ui().service).clientId()).toBe('');
  });

  test('binding subscribes with the service key and tells the push service; unbinding stops it', async () => {
    const web = fakeWebPush();
    const push = new WebPushService(ui().service, { pushUrl: 'https://srv.test/push/', fetch: web.fetch });
    push.bindAlias('7', { currentUserCode: 'admin', zq_sso_sessionid: 's1' });
    // `bindAlias` returns nothing, so the test waits on `binding`. It must be read after the call,
    // which replaces the promise.
    await push.binding;
    expect(web.subscribed).toEqual([{ userVisibleOnly: true, key: [4, 1, 2] }]);
    // Looked up by address, because the request for the public key comes first in `calls`.
    const bind = web.calls.find((c) => c.url.endsWith('/push/bind'));
    expect(bind?.headers).toMatchObject({ currentUserCode: 'admin', zq_sso_sessionid: 's1' });
    expect(bind?.body).toEqual({
      alias: '7',
      subscription: { endpoint: 'https://push.test/e/1', keys: { p256dh: 'pk', auth: 'au' } },
    });
    const id = await push.clientId();
    // Both ways of making the id give 32 hex digits: 16 digest bytes of two digits, or four hashes
    // of eight digits.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // the same subscription, the same id, also for the next start
    expect(await new WebPushService(ui().service, { fetch: web.fetch }).clientId()).toBe(id);

    // Relies on the endpoint that binding stored; without one, `unbindAlias` only records the call
    // and sends nothing.
    push.unbindAlias('7');
    await push.binding;
    expect(web.calls.at(-1)).toMatchObject({
      url: 'https://srv.test/push/unbind',
      body: { endpoint: 'https://push.test/e/1', alias: '7' },
    });
  });

  test('a subscription made for an older key of the service is replaced', async () => {
    // Same length as the served key 4, 1, 2 but different from the second byte on, so the keys
    // must be compared by content.
    const web = fakeWebPush({ existingKey: [4, 9, 9] });
    const push = new WebPushService(ui().service, { pushUrl: 'https://srv.test/push/', fetch: web.fetch });
    push.bindAlias('7');
    await push.binding;
    expect(web.unsubscribed).toBe(1);
    expect(web.subscribed).toHaveLength(1);
  });

  test('without permission nothing is subscribed, and the alias call is only recorded', async () => {
    const web = fakeWebPush({ permission: 'denied' });
    const push = new WebPushService(ui().service, { pushUrl: 'https://srv.test/push/', fetch: web.fetch });
    push.bindAlias('7');
    await push.binding;
    // Not even the public key is requested: the permission check comes before any network call.
    expect(web.calls).toEqual([]);
    expect(await push.clientId()).toBe('');
  });

  test('a tap that started the app reaches the first click listener; the query leaves the address', async () => {
    // Set before the service is built, because the constructor reads the address and removes the
    // query.
    history.replaceState(null, '', '/app/?push=clickmsg');
    const push = new WebPushService(ui().service);
    expect(location.search).toBe('');
    const clicks: string[] = [];
    push.onNotificationClick((p) => clicks.push(p));
    // The waiting click is delivered from a zero timeout. This timer is set later, so it fires
    // after the delivery; a second listener added before then would receive the click too.
    await new Promise((r) => setTimeout(r, 0));
    push.onNotificationClick((p) => clicks.push(`second ${p}`));
    await new Promise((r) => setTimeout(r, 0));
    expect(clicks).toEqual(['pushed']);
  });

  test('a tap the service worker reports for an open window reaches the click listeners', () => {
    // Has to come first: the constructor adds its message listener to whatever
    // `navigator.serviceWorker` is at that moment.
    const web = fakeWebPush();
    const push = new WebPushService(ui().service);
    const clicks: string[] = [];
    push.onNotificationClick((p) => clicks.push(p));
    web.post({ type: 'varelto-notification-click', payload: 'pushed' });
    web.post({ type: 'other' });
    expect(clicks).toEqual(['pushed']);
  });

  test('alias calls are recorded in order', () => {
    const push = new WebPushService(ui().service);
    push.unbindAlias('1');
    push.bindAlias('2');
    // The time of each call is left out, since it differs from run to run.
    expect(push.aliasLog.map(({ op, alias }) => [op, alias])).toEqual([
      ['unbind', '1'],
      ['bind', '2'],
    ]);
  });

  test('permission is asked at the first tap after the user is bound, once', async () => {
    FakeNotification.permission = 'default';
    FakeNotification.requestPermission.mockClear();
    vi.stubGlobal('Notification', FakeNotification);
    const push = new WebPushService(ui().service);
    // Nothing listens for taps until an alias is bound, so this one must not ask.
    document.dispatchEvent(new Event('pointerdown'));
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    push.bindAlias('1');
    // The second binding only updates whom the tap will bind; it adds no second tap listener.
    push.bindAlias('1');
    document.dispatchEvent(new Event('pointerdown'));
    document.dispatchEvent(new Event('pointerdown'));
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  });

  test('with Web Push at hand the ask says why, and a later login does not ask again', async () => {
    const web = fakeWebPush({ permission: 'default' });
    FakeNotification.requestPermission.mockClear();
    const u = ui();
    new WebPushService(u.service, { pushUrl: 'https://srv.test/push/', fetch: web.fetch }).bindAlias('1');
    document.dispatchEvent(new Event('pointerdown'));
    expect(u.toasts).toEqual(['接收告警通知']);
    // A new instance has no memory of the first tap. What stops it is the mark in storage, which
    // the tap wrote before asking.
    new WebPushService(u.service, { pushUrl: 'https://srv.test/push/', fetch: web.fetch }).bindAlias('1');
    document.dispatchEvent(new Event('pointerdown'));
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    expect(u.toasts).toHaveLength(1);
  });

  // `system` is the count for each of the two notifications, `banners` the total for both. Only a
  // granted permission on a hidden page takes the system path.
  test.each([
    { permission: 'granted', page: 'hidden', system: 1, banners: 0 },
    { permission: 'granted', page: 'visible', system: 0, banners: 2 },
    { permission: 'denied', page: 'hidden', system: 0, banners: 2 },
    { permission: 'default', page: 'hidden', system: 0, banners: 2 },
  ] as const)('permission $permission, page $page', ({ permission, page, system, banners }) => {
    FakeNotification.permission = permission;
    vi.stubGlobal('Notification', FakeNotification);
    visibility(page);
    const u = ui();
    const push = new WebPushService(u.service);
    push.createLocalNotification({ text: 'a' });
    // The tag ends in the running number, here 1 and then 2, so the two differ even within the
    // same millisecond.
    push.createLocalNotification({ text: 'b' });
    expect(u.banners).toHaveLength(banners);
    // each new system notification stands beside the earlier ones
    expect(new Set(FakeNotification.made.map((n) => n.options.tag)).size).toBe(system * 2);
  });

  test('a tap on a banner or a system notification reaches the click listeners', () => {
    vi.stubGlobal('Notification', FakeNotification);
    FakeNotification.permission = 'granted';
    const u = ui();
    const push = new WebPushService(u.service);
    const clicks: string[] = [];
    const off = push.onNotificationClick((p) => clicks.push(p));
    push.createLocalNotification({ text: 'in app', payload: 'LocalMSG' });
    u.banners[0].onTap?.();
    // From here on the same service takes the system path; the first notification became a banner
    // because the page was visible.
    visibility('hidden');
    push.createLocalNotification({ text: 'system', payload: 'pushed' });
    FakeNotification.made[0].onclick?.();
    off();
    // The banner still works after `off()`, but its tap finds no listener, so `clicks` stays at
    // two entries.
    u.banners[0].onTap?.();
    expect(clicks).toEqual(['LocalMSG', 'pushed']);
  });

  test('a browser that refuses page notifications falls back to the banner', () => {
    vi.stubGlobal(
      'Notification',
      class {
        /**
         * Must be granted, or the service would choose the banner without ever reaching the
         * constructor that throws.
         */
        static permission = 'granted';
        constructor() {
          throw new TypeError('Illegal constructor');
        }
      },
    );
    visibility('hidden');
    const u = ui();
    new WebPushService(u.service).createLocalNotification({ text: 'x' });
    expect(u.banners).toHaveLength(1);
  });

  // Zero, negative numbers and NaN all become 0, and 0 clears the icon's badge instead of setting
  // it.
  test.each([
    [5, 5, 'set'],
    [0, 0, 'clear'],
    [-2, 0, 'clear'],
    [Number.NaN, 0, 'clear'],
  ])('badge %d is kept as %i and %s on the app icon', (n, kept, call) => {
    const setAppBadge = vi.fn(async () => {});
    const clearAppBadge = vi.fn(async () => {});
    Object.assign(navigator, { setAppBadge, clearAppBadge });
    const push = new WebPushService(ui().service);
    push.setBadge(n);
    expect(push.badge()).toBe(kept);
    expect((call === 'set' ? setAppBadge : clearAppBadge).mock.calls.length).toBe(1);
  });

  test('without app badging the number is still kept', () => {
    // The mocks assigned to `navigator` by the cases above are not undone by `afterEach`, so they
    // are overwritten here.
    Object.assign(navigator, { setAppBadge: undefined, clearAppBadge: undefined });
    const push = new WebPushService(ui().service);
    push.setBadge(3);
    expect(push.badge()).toBe(3);
  });
});
