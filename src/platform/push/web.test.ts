// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { BannerOptions, UiService } from '../ui/definitions';
import { WebPushService } from './web';

function ui() {
  const banners: BannerOptions[] = [];
  const service = { banner: (b: BannerOptions) => banners.push(b) } as unknown as UiService;
  return { service, banners };
}

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static made: FakeNotification[] = [];
  static requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.made.push(this);
  }
  close() {}
}

function visibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeNotification.made = [];
  visibility('visible');
});

describe('WebPushService', () => {
  test('the client id is made once per installation', async () => {
    localStorage.clear();
    const a = await new WebPushService(ui().service).clientId();
    const b = await new WebPushService(ui().service).clientId();
    expect(a).toMatch(/^[0-9a-f]{16,}$/);
    expect(b).toBe(a);
  });

  test('alias calls are recorded in order', () => {
    const push = new WebPushService(ui().service);
    push.unbindAlias('1');
    push.bindAlias('2');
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
    document.dispatchEvent(new Event('pointerdown'));
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
    push.bindAlias('1');
    push.bindAlias('1');
    document.dispatchEvent(new Event('pointerdown'));
    document.dispatchEvent(new Event('pointerdown'));
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  });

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
    visibility('hidden');
    push.createLocalNotification({ text: 'system', payload: 'pushed' });
    FakeNotification.made[0].onclick?.();
    off();
    u.banners[0].onTap?.();
    expect(clicks).toEqual(['LocalMSG', 'pushed']);
  });

  test('a browser that refuses page notifications falls back to the banner', () => {
    vi.stubGlobal(
      'Notification',
      class {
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
    Object.assign(navigator, { setAppBadge: undefined, clearAppBadge: undefined });
    const push = new WebPushService(ui().service);
    push.setBadge(3);
    expect(push.badge()).toBe(3);
  });
});
