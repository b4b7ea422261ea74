/*
 * Checks the personal center and the update popup, each block against an app and server of its
 * own: first a server without a release, then one started with a release and a stub package.
 * Within a block the tests share the app and rely on their order, because the switch to the
 * intranet persists and the logout ends the session. Requests are recorded from before the login
 * in one shared array, which a test empties before it watches what follows.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, startApp, stubReleasePackage, win } from './harness';

const CENTER = 'model/personalCenter/personalCenter.html';

const toast = (a: E2eApp) => a.page.locator('.ui-toast').last();
const dialog = (a: E2eApp) => a.page.locator('.van-dialog');
const center = (a: E2eApp) => win(a.page, CENTER);
const popup = (a: E2eApp) => a.page.getByTestId('update-popup');

async function openCenter(a: E2eApp): Promise<void> {
  await a.page.locator('.tabbar [data-tab="personalCenter"]').tap();
  await center(a).getByTestId('user-name').waitFor();
}

async function answer(a: E2eApp, text: string, button: string): Promise<void> {
  // Waiting for the question first keeps the tap from landing on a button of another dialog, and
  // waiting for it to hide keeps the dialog from taking the next tap.
  await expect.poll(() => dialog(a).textContent()).toContain(text);
  await dialog(a).getByRole('button', { name: button }).tap();
  await dialog(a).waitFor({ state: 'hidden' });
}

/** What the finger hits in the middle of the tab bar. */
const tabBarHit = (a: E2eApp) =>
  a.page.evaluate(() => {
    // elementFromPoint returns the topmost element that would take a touch at the bar's centre. A
    // layer over the bar is found this way even though the bar itself is still in the page.
    const bar = document.querySelector('.tabbar')!.getBoundingClientRect();
    return document.elementFromPoint(bar.left + bar.width / 2, bar.top + bar.height / 2)?.className ?? '';
  });

describe('我的 without a release', () => {
  let app: E2eApp;
  const paths: string[] = [];
  beforeAll(async () => {
    app = await startApp();
    app.page.on('request', (r) => paths.push(new URL(r.url()).pathname));
    await app.login('admin');
    await openCenter(app);
  });
  afterAll(() => app.close());

  it('shows the seeded user and the versions, no popup, no dimming and no newest link', async () => {
    const c = center(app);
    expect(await c.getByTestId('user-name').textContent()).toBe('李志强');
    expect(await c.getByTestId('org-name').textContent()).toBe('南宁市建设工程扬尘监管中心');
    expect(await c.getByTestId('user-type').textContent()).toBe('管理账户');
    expect(await c.getByTestId('app-version').textContent()).toBe('应用版本(1.2.3)');
    expect(await c.getByTestId('server-host').textContent()).toBe(new URL(app.baseUrl).host);
    // The checks below expect things to be absent and would pass at once on a page not yet done,
    // so a late popup or link gets time to appear.
    await app.page.waitForTimeout(500);
    expect(await c.getByText(/最新版本/).count()).toBe(0);
    expect(await popup(app).count()).toBe(0);
    expect(await app.page.getByTestId('shell-dim').count()).toBe(0);
  });

  it('a failed switch keeps the extranet; a successful one moves the workbench to the intranet', async () => {
    const c = center(app);
    // The switch depends on this call; dropping it makes the intranet look unreachable.
    await app.fault('sys-user/isanIntranetbyIp.json', 'drop');
    await c.getByRole('button', { name: /网络/ }).tap();
    expect(await c.getByRole('menuitemradio', { name: '外网' }).getAttribute('aria-checked')).toBe('true');
    await c.getByRole('menuitemradio', { name: '内网' }).tap();
    await expect.poll(() => toast(app).textContent(), { timeout: 10_000 }).toBe('切换失败，此网络无法连接');
    expect(await c.getByRole('menu').count()).toBe(0);
    // The stored value is "true" for the extranet and "false" for the intranet, so after a failed
    // switch it has to be unchanged.
    expect(await app.stored('switchFun')).toBe('true');
    await app.clearFaults();

    await c.getByRole('button', { name: /网络/ }).tap();
    await c.getByRole('menuitemradio', { name: '内网' }).tap();
    await expect.poll(() => toast(app).textContent()).toBe('切换成功');
    expect(await app.stored('switchFun')).toBe('false');
    // The menu is opened again only to see which entry is ticked.
    await c.getByRole('button', { name: /网络/ }).tap();
    expect(await c.getByRole('menuitemradio', { name: '内网' }).getAttribute('aria-checked')).toBe('true');
    await c.getByRole('menuitemradio', { name: '内网' }).tap();

    // the workbench took the new server at once: its refresh goes to the intranet
    paths.length = 0;
    // The list of paths was just emptied in place, so it holds what this tap causes. The
    // comparison is with the full array: a second call, or one without the "/lan" prefix, would
    // fail it.
    await app.page.locator('.tabbar [data-tab="newIndex"]').tap();
    await expect
      .poll(() => paths.filter((p) => p.endsWith('notice/queryNoticeByTermsAndPage.json')))
      .toEqual(['/lan/varelto/notice/queryNoticeByTermsAndPage.json']);
    await openCenter(app);
  });

  it('opens the privacy policy in a frame and goes back', async () => {
    await center(app).getByRole('button', { name: '用户协议与隐私政策' }).tap();
    const privacy = win(app.page, 'privacy');
    await privacy.locator('iframe').waitFor();
    expect(await privacy.locator('.page-header-title').textContent()).toBe('隐私政策');
    const frame = privacy.frameLocator('iframe');
    // The iframe element is there before its document has loaded, so the heading is polled for.
    await expect.poll(() => frame.locator('h1').textContent()).toBe('隐私政策');
    expect(await frame.locator('h2').count()).toBe(10);
    await privacy.getByRole('button', { name: '返回' }).tap();
    await privacy.waitFor({ state: 'detached' });
  });

  it("the privacy frame stays when its page moves on by itself; the user's back closes it, also after a link", async () => {
    // the policy address answers with a page that replaces itself once loaded
    await app.page.route(
      '**/privacy.html',
      (route) =>
        route.fulfill({ status: 302, headers: { location: `${app.baseUrl}/test-pages/redirecting` } }),
      { times: 1 },
    );
    await center(app).getByRole('button', { name: '用户协议与隐私政策' }).tap();
    const privacy = win(app.page, 'privacy');
    const frame = privacy.frameLocator('iframe');
    await expect.poll(() => frame.locator('h1').textContent(), { timeout: 10_000 }).toBe('已跳转');
    // a redirect's load once closed the screen within half a second
    await app.page.waitForTimeout(800);
    expect(await privacy.isVisible()).toBe(true);
    // Following a link inside a frame adds an entry to the history the frame shares with its page.
    // A single back could thus merely return the frame to its previous page, but here it has to
    // close the window.
    await frame.getByRole('link', { name: '下一页' }).tap();
    await expect.poll(() => frame.locator('h1').textContent()).toBe('第二页');
    await app.page.waitForTimeout(600);
    await app.page.goBack();
    await privacy.waitFor({ state: 'detached' });
    expect(await center(app).getByTestId('user-name').isVisible()).toBe(true);
  });

  it('logout: 取消 keeps the session, 确认 clears it and shows the login screen', async () => {
    await center(app).getByRole('button', { name: '退出登录' }).tap();
    await answer(app, '您确定退出吗？', '取消');
    expect(await app.stored('currentUserCode')).toBe('admin');
    // The session id is copied before the logout empties the store; it is needed later to ask the
    // server with the old identity.
    const old = { currentUserCode: 'admin', zq_sso_sessionid: (await app.stored('zq_sso_sessionid')) ?? '' };
    await center(app).getByRole('button', { name: '退出登录' }).tap();
    await answer(app, '您确定退出吗？', '确认');
    await win(app.page, 'login').locator('input[name="account"]').waitFor();
    // The keys are emptied rather than left with old values, and the results come back in the
    // order of the names.
    expect(
      await Promise.all(
        ['currentUserCode', 'userMsg', 'mobileOperator', 'zq_sso_sessionid'].map((k) => app.stored(k)),
      ),
    ).toEqual(['', '', '', '']);
    // the old id no longer answers on the server
    const count = () =>
      fetch(`${app.baseUrl}/varelto/sys-message/getMessageCount.json`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...old },
        body: '',
      }).then((r) => r.json() as Promise<{ code: number }>);
    // This request is sent from the test process, not from the page, so the app's own handling of
    // a rejected session stays out of it. The code is read from the JSON body and polled, since
    // the server may end the session a little after the login screen shows.
    await expect.poll(async () => (await count()).code).toBe(501);
    expect(app.errors).toEqual([]);
  });
});

// the whole update, with a real package, is in update.e2e.ts
describe('the update', () => {
  let app: E2eApp;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'varelto-personal-e2e-'));
    // The package has to exist before the app starts, because it is handed to the server as an
    // option.
    const releasePackage = await stubReleasePackage(dir);
    app = await startApp({ server: { release: true, releasePackage } });
    await app.login('admin');
    await popup(app).waitFor();
  });
  afterAll(async () => {
    // The app is closed first, as its server was given a package from the directory that is
    // removed next.
    await app.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('the popup over a dimmed tab bar; 以后再说 closes both', async () => {
    expect(await popup(app).locator('.update-title').textContent()).toBe('发现新版本V1.3.0');
    // Three breaks mean that the release note keeps its four lines instead of running together.
    await expect.poll(() => popup(app).locator('.update-note br').count()).toBe(3);
    expect(await tabBarHit(app)).toContain('shell-dim');
    await popup(app).getByRole('button', { name: '以后再说' }).tap();
    await popup(app).waitFor({ state: 'detached' });
    expect(await app.page.getByTestId('shell-dim').count()).toBe(0);
    expect(await tabBarHit(app)).not.toContain('shell-dim');
  });

  it('the personal center links the newest version; a package answering 500 fails the install', async () => {
    await openCenter(app);
    const link = center(app).getByRole('button', { name: '最新版本(1.3.0)' });
    await link.waitFor();
    // Only the next request for the package fails; the version check has already been answered, as
    // the link shows.
    await app.fault('upload2/', 'status500', { times: 1 });
    await link.tap();
    await answer(app, '发现新版本，是否更新？', '是');
    await expect.poll(() => toast(app).textContent()).toBe('安装升级失败');
    // A failed install must also take the waiting indicator away, or it would go on covering the
    // screen.
    expect(await app.page.locator('.ui-waiting').count()).toBe(0);
    await app.page.locator('.tabbar [data-tab="newIndex"]').tap();
  });

  it('立即升级: 否 keeps the popup', async () => {
    // The popup was dismissed earlier, yet a fresh start shows it again, so the dismissal holds
    // only for the running session.
    await app.page.reload();
    await popup(app).waitFor();
    await popup(app).getByRole('button', { name: '立即升级' }).tap();
    await answer(app, '您确定要升级吗？', '否');
    expect(await popup(app).isVisible()).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
