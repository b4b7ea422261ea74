/*
 * Tests the app as an installed web app: installability, starting offline, push messages, screen
 * insets and the change to a new build. Most tests share one app in a persistent browser context
 * and build on each other: a worker installed by the first start serves later ones, and a page
 * closed by one test is replaced in the shared variable for the next. The deployment block uses
 * its own app on a copy of the built files, because it alters them. Browser state that a page
 * can't reach is driven or read through CDP sessions.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildVersion, listBuild, SW_FILE } from '../scripts/service-worker';
import { MESSAGE_FROM_PUSH_ID as MESSAGE_FROM_PUSH } from '../src/common/window-ids';
import { subscriptionsOf } from '../server/push/store';
import { startPushReceiver } from '../server/push/test-receiver';
import { type E2eApp, startApp, win } from './harness';

const WORKBENCH = 'model/newIndex.html';
const MESSAGES = 'model/message/message.html';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));
let app: E2eApp;

// the parts of a service worker's scope these flows reach through `worker.evaluate`
type WorkerScope = { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
/**
 * Only declared for the type checker. The constructor is used inside a function that runs in the
 * service worker, where the browser provides it.
 */
declare const NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
const dialog = () => app.page.locator('.van-dialog');

/** Waits until the app's service worker has its build cached and is active. */
async function installed(page: Page = app.page): Promise<void> {
  await page.evaluate(async () => {
    // ready resolves as soon as there is an active worker, but that worker may still be in the
    // state "activating". The listener below bridges the time until it is "activated".
    const reg = await navigator.serviceWorker.ready;
    const worker = reg.active;
    if (!worker || worker.state === 'activated') return;
    await new Promise<void>((done) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && done()),
    );
  });
}

beforeAll(async () => {
  app = await startApp({ persistent: true });
});
afterAll(async () => {
  // The variable stays unset when the start itself failed; the optional call keeps that first
  // error from being followed by a second one.
  await app?.close();
});

describe('the app as an installed phone app', () => {
  it('is installable: Chromium reports no installability error', async () => {
    const cdp = await app.context.newCDPSession(app.page);
    // Polled because the report can still change while the page and its worker are settling after
    // the start.
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
        timeout: 15_000,
      })
      .toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Varelto平台', display: 'standalone' });
  });

  it('starts offline: the login screen, then the shell with a stored session whose requests fail', async () => {
    // the first start registered the worker; the second is served by it
    await installed();
    await app.context.setOffline(true);
    await app.page.reload();
    await win(app.page, 'login').locator('input[name="account"]').waitFor();

    // Logging in needs the server, so the network returns for that step and is cut again before
    // the second offline start.
    await app.context.setOffline(false);
    await app.login('admin');
    await app.context.setOffline(true);
    await app.page.reload();
    await app.page.locator('.tabbar').waitFor();
    expect(await app.page.locator('.tabbar [role="tab"]').count()).toBe(5);
    // the requests fail as transport failures, one alert at a time (the tabs load one by one)
    await expect.poll(() => dialog().first().textContent()).toContain('请求服务器时异常');
    const seen = new Set<string>();
    const open = app.page.locator('.van-dialog:visible');
    // Closes the alerts one by one, at most 12. An empty screen counts as the end only if it is
    // still empty 500 ms later, because the next tab's alert may follow with a delay.
    for (let i = 0; i < 12; i++) {
      if ((await open.count()) === 0) {
        await app.page.waitForTimeout(500);
        if ((await open.count()) === 0) break;
      }
      // Exactly one alert may be open at a time, however many requests have failed.
      expect(await open.count()).toBe(1);
      seen.add((await open.locator('.van-dialog__message').textContent()) ?? '');
      await open.getByRole('button', { name: '确定' }).tap();
      // Gives the closed alert time to disappear, so that the next round does not count it again.
      await app.page.waitForTimeout(350);
    }
    // Two texts are accepted, and a Set keeps each just once, so the number of failed requests
    // does not matter.
    expect([...seen].every((t) => t === '请求服务器时异常' || t === '系统异常')).toBe(true);
    expect(await win(app.page, WORKBENCH).count()).toBe(1);

    // back online, the messages tab's pull-down loads again
    await app.context.setOffline(false);
    await app.page.locator('[data-tab="message"]').tap();
    const tab = win(app.page, MESSAGES);
    await expect.poll(() => tab.locator('.msg-entry').count(), { timeout: 8000 }).toBeGreaterThan(0);
  });
});

describe('alarms while the app is closed', () => {
  let receiver: Awaited<ReturnType<typeof startPushReceiver>>;
  const adminId = () =>
    (app.server.db.prepare("SELECT ID FROM users WHERE USERCODE = 'admin'").get() as { ID: number }).ID;
  // Reads the server's database directly, so the tests see what is really bound for the user and
  // not what the page believes.
  const bound = () => subscriptionsOf(app.server.db, adminId()).map((s) => s.endpoint);

  beforeAll(async () => {
    receiver = await startPushReceiver(() => app.server.webPush.publicKey);
    // Granted up front, since nobody is there to answer the browser's permission prompt.
    await app.context.grantPermissions(['notifications'], { origin: app.baseUrl });
  });
  afterAll(async () => {
    await receiver?.close();
  });

  it('binds the subscription at login, sends each message to it, and unbinds at the login screen', async () => {
    // this browser reaches no vendor push service: its subscription points at the test's receiver
    const sub = receiver.subscribe();
    // An init script runs before the page's own scripts on each later load, so the replacement
    // takes effect with the reload below and not in the page already open.
    await app.context.addInitScript((s: { endpoint: string; keys: { p256dh: string; auth: string } }) => {
      // Starts as null on each load: until the app subscribes, getSubscription reports none, even
      // if the server still holds a binding from the load before.
      let current: unknown = null;
      const make = (key: unknown) => ({
        endpoint: s.endpoint,
        options: { applicationServerKey: key, userVisibleOnly: true },
        toJSON: () => ({ endpoint: s.endpoint, keys: s.keys }),
        unsubscribe: async () => true,
      });
      PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
      PushManager.prototype.subscribe = async (o?: PushSubscriptionOptionsInit) => {
        current = make(o?.applicationServerKey);
        return current as PushSubscription;
      };
    }, sub);
    await app.page.reload();
    await app.page.locator('.tabbar').waitFor();
    await expect.poll(bound, { timeout: 10_000 }).toEqual([sub.endpoint]);

    const res = await fetch(`${app.baseUrl}/__demo/message`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        receiver: 'admin',
        title: '扬尘超标提醒',
        content: '1号监测点PM10超标',
        alarm: true,
      }),
    });
    expect(res.ok).toBe(true);
    // Delivery runs on its own after the demo call has answered, so the test waits for the first
    // message to arrive. Failures are checked before the text is parsed.
    await receiver.until(1);
    expect(receiver.failures).toEqual([]);
    expect(JSON.parse(receiver.received[0].text)).toMatchObject({
      title: '扬尘超标提醒',
      content: '1号监测点PM10超标',
    });

    // the login screen unbinds the user of the earlier session
    await app.page.evaluate(() => localStorage.setItem('currentUserCode', ''));
    await app.page.reload();
    await win(app.page, 'login').locator('input[name="account"]').waitFor();
    await expect.poll(bound, { timeout: 5000 }).toEqual([]);
    // the login screen stores the id of this installation's subscription for the channel's bind
    await expect.poll(() => app.stored('clientid')).toMatch(/^[0-9a-f]{32}$/);
    // Leaves the app logged in again, as the following tests expect the shell after a start.
    await app.login('admin');
  });

  it('the service worker shows a pushed message only with no window visible; a tap opens the messages screen', async () => {
    // This page belongs to no window of the app. It keeps the CDP session alive after the app's
    // page is closed, so messages can still be delivered.
    const blank = await app.context.newPage();
    const cdp = await app.context.newCDPSession(blank);
    const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
    // The registrations are learned from events, which bring changes one after another. The
    // listener is therefore in place before the domain is enabled, and the list is polled for the
    // entry of this scope.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect
      .poll(() => registrations.some((r) => r.scopeURL === `${app.baseUrl}/` && !r.isDeleted))
      .toBe(true);
    const { registrationId } = registrations.find((r) => r.scopeURL === `${app.baseUrl}/` && !r.isDeleted)!;
    const deliver = (id: number, title: string, content: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: app.baseUrl,
        registrationId,
        data: JSON.stringify({ id, title, content, unread: 2 }),
      });
    const worker = app.context.serviceWorkers().find((w) => w.url().startsWith(app.baseUrl))!;
    const shown = () =>
      worker.evaluate(async () =>
        (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
        })),
      );

    // the app in front shows its own banner: no system notification
    await deliver(9001, '前台消息', '不应出现');
    // Nothing signals that a notification was not shown; the pause gives a wrong one time to
    // appear.
    await blank.waitForTimeout(800);
    expect(await shown()).toEqual([]);

    // the app closed: each message its own notification
    await app.page.close();
    await deliver(9002, '扬尘超标提醒', '1号监测点PM10超标');
    await deliver(9003, '塔吊告警', '2号塔吊超载');
    // The order of the two does not matter here. The tags come from the message ids, 9002 giving
    // "message-9002", and being different they keep one notification from replacing the other.
    await expect.poll(shown, { timeout: 15000 }).toEqual(
      expect.arrayContaining([
        { title: '扬尘超标提醒', body: '1号监测点PM10超标', tag: 'message-9002' },
        { title: '塔吊告警', body: '2号塔吊超载', tag: 'message-9003' },
      ]),
    );

    // a window of the app open again: the tap brings it the messages screen
    app.page = await app.context.newPage();
    await app.page.goto(`${app.baseUrl}/`);
    await app.page.locator('.tabbar').waitFor();
    // Waits for the workbench to be filled, so that the app is running before the worker has
    // something to tell it.
    await win(app.page, WORKBENCH).locator('.menu-entry').first().waitFor();
    await worker.evaluate(async () => {
      const sw = self as unknown as WorkerScope;
      // A system notification lies outside the page and can't be tapped from here, so the worker
      // is handed the event that a tap would cause, with the real notification in it.
      const [n] = await sw.registration.getNotifications({ tag: 'message-9002' });
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
    });
    const opened = win(app.page, MESSAGE_FROM_PUSH);
    await opened.locator('.page-header-back').waitFor();
    await expect.poll(() => opened.locator('.page-header-title').textContent()).toBe('消息中心');
    // The tapped notification is gone while the other one stays, so a tap must close only its own.
    await expect.poll(shown).toEqual([{ title: '塔吊告警', body: '2号塔吊超载', tag: 'message-9003' }]);
    await blank.close();
  });

  it('started by a tap while closed, the app opens on the messages screen', async () => {
    await app.page.goto(`${app.baseUrl}/?push=clickmsg`);
    const opened = win(app.page, MESSAGE_FROM_PUSH);
    await opened.locator('.page-header-back').waitFor();
    // The query is taken out of the address once it has been used; left there, a reload would
    // start with it again.
    expect(new URL(app.page.url()).search).toBe('');
  });

  it('keeps every window clear of the notch and the home indicator', async () => {
    const cdp = await app.context.newCDPSession(app.page);
    // an iPhone's insets in portrait
    await cdp.send(
      'Emulation.setSafeAreaInsetsOverride' as never,
      { insets: { top: 47, bottom: 34 } } as never,
    );
    const header = win(app.page, MESSAGE_FROM_PUSH).locator('.page-header').first();
    await expect.poll(async () => (await header.boundingBox())?.y).toBe(47);
    const bar = (await app.page.locator('.tabbar').boundingBox())!;
    // The viewport is 844 px high, so the bar has to end at 844 - 34 = 810. With 0 digits
    // toBeCloseTo accepts a deviation below 0.5 px.
    expect(bar.y + bar.height).toBeCloseTo(844 - 34, 0);
    const workbenchHeader = (await win(app.page, WORKBENCH)
      .locator('.page-header, header')
      .first()
      .boundingBox())!;
    expect(workbenchHeader.y).toBe(47);
    // the strip above the headers takes their blue
    const [strip, headerBlue] = await app.page.evaluate(() => [
      getComputedStyle(document.getElementById('app')!).backgroundImage,
      getComputedStyle(document.querySelector('.page-header')!).backgroundColor,
    ]);
    // The strip's background is an image value, so the header's colour is looked for as a part of
    // its text.
    expect(strip).toContain(headerBlue);
  });
});

describe('a new deployment', () => {
  let served: E2eApp;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'varelto-dist-'));
    // The deployment below rewrites files, so it works on a copy and the build used by the other
    // tests stays as it is.
    cpSync(DIST, dir, { recursive: true });
    served = await startApp({ persistent: true, server: { distDir: dir } });
  });
  afterAll(async () => {
    await served?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Changes index.html on the server and the worker's list of it, as a new build would. */
  function deploy(marker: string): void {
    // The list has to be taken before index.html is rewritten, because its hashes and the version
    // derived from it are the strings to be replaced in the worker.
    const before = listBuild(dir);
    const index = join(dir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<title>', `<meta name="build" content="${marker}" /><title>`),
    );
    const after = listBuild(dir);
    const hash = (list: typeof before) => list.find((e) => e.url === 'index.html')!.hash;
    const sw = join(dir, SW_FILE);
    // Puts the new version and the new hash of index.html into the worker's script. The browser
    // installs a worker again only when its script has changed, so altering index.html alone would
    // not bring an update.
    writeFileSync(
      sw,
      readFileSync(sw, 'utf8')
        .replaceAll(buildVersion(before), buildVersion(after))
        .replaceAll(hash(before), hash(after)),
    );
  }
  const build = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? '');

  it('is fetched in the background and used from the next start, not under the running one', async () => {
    await installed(served.page);
    // A page loaded before the worker was active may not be controlled by it. After the reload it
    // is, and the next check confirms this.
    await served.page.reload();
    expect(await served.page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    deploy('2');
    await served.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      await reg.update();
      // The new worker may still be installing or may already be waiting when update() resolves.
      // Both are covered, and the listener is needed only in the first case.
      const next = reg.installing ?? reg.waiting;
      if (next && next.state !== 'installed')
        await new Promise<void>((done) =>
          next.addEventListener('statechange', () => next.state === 'installed' && done()),
        );
    });
    // the running session keeps its build, also for what it loads later
    expect(await build(served.page)).toBe('');
    // The request passes through the worker that controls the page, which still answers from the
    // old build although the server now holds the new one.
    const inSession = await served.page.evaluate(() => fetch('./index.html').then((r) => r.text()));
    expect(inSession).not.toContain('name="build"');
    expect(await served.page.evaluate(async () => !!(await navigator.serviceWorker.ready).waiting)).toBe(
      true,
    );

    // the app closed and started again: the new build, once the browser has activated it
    const next = await served.context.newPage();
    const cdp = await served.context.newCDPSession(next);
    const status = new Map<number, string>();
    cdp.on('ServiceWorker.workerVersionUpdated', (e) => {
      for (const v of e.versions) status.set(Number(v.versionId), v.status);
    });
    await cdp.send('ServiceWorker.enable');
    await served.page.close();
    // the browser activates a waiting build a few seconds after its last window closed
    await expect.poll(() => status.get(Math.max(...status.keys())), { timeout: 20_000 }).toBe('activated');
    await next.goto(`${served.baseUrl}/`);
    await expect.poll(() => build(next)).toBe('2');
    await win(next, 'login').locator('input[name="account"]').waitFor();
    const names = await next.evaluate(() => caches.keys());
    // One remaining cache means that the old build's files were removed when the new one took
    // over.
    expect(names.filter((c) => c.startsWith('varelto-precache-'))).toHaveLength(1);
  });
});
