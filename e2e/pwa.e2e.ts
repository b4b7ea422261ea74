import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, startApp, win } from './harness';

const WORKBENCH = 'model/newIndex.html';
const MESSAGES = 'model/message/message.html';

let app: E2eApp;
const dialog = () => app.page.locator('.van-dialog');

/** Waits until the app's service worker has its build cached and is active. */
async function installed(): Promise<void> {
  await app.page.evaluate(async () => {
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
  await app?.close();
});

describe('the app as an installed phone app', () => {
  it('is installable: Chromium reports no installability error', async () => {
    const cdp = await app.context.newCDPSession(app.page);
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
    for (let i = 0; i < 12; i++) {
      if ((await open.count()) === 0) {
        await app.page.waitForTimeout(500);
        if ((await open.count()) === 0) break;
      }
      expect(await open.count()).toBe(1);
      seen.add((await open.locator('.van-dialog__message').textContent()) ?? '');
      await open.getByRole('button', { name: '确定' }).tap();
      await app.page.waitForTimeout(350);
    }
    expect([...seen].every((t) => t === '请求服务器时异常' || t === '系统异常')).toBe(true);
    expect(await win(app.page, WORKBENCH).count()).toBe(1);

    // back online, the messages tab's pull-down loads again
    await app.context.setOffline(false);
    await app.page.locator('[data-tab="message"]').tap();
    const tab = win(app.page, MESSAGES);
    await expect.poll(() => tab.locator('.msg-entry').count(), { timeout: 8000 }).toBeGreaterThan(0);
  });
});
