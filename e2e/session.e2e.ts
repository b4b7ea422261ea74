/*
 * Follows a user from the login gate into the app and out again: refused and successful logins,
 * the switch between the two networks, sessions the server no longer accepts, and the forced
 * change of a password. Each test gets a fresh app and server, so nothing stored by one reaches
 * the next. The checks combine what the windows show, what the app keeps in storage and, where
 * order or number matters, the requests it sends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, type E2eApp, startApp, win } from './harness';

let app: E2eApp | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a failed start in the next test does not lead to closing this app twice.
  app = undefined;
});

const loginWin = (a: E2eApp) => win(a.page, 'login');
// a toast fading out may still stand beside the new one
const toast = (a: E2eApp) => a.page.locator('.ui-toast').last();
const dialog = (a: E2eApp) => a.page.locator('.van-dialog');

describe('login and session', () => {
  it('first start: the switch shows 外, empty fields toast, a refused login stores nothing', async () => {
    app = await startApp();
    const login = loginWin(app);
    await expect.poll(() => login.getByRole('switch', { name: '网络' }).textContent()).toContain('外');
    // The stored text `true` goes with 外 and `false` with 内, as the intranet test below shows.
    expect(await app.stored('switchFun')).toBe('true');

    await login.getByRole('button', { name: '登录' }).tap();
    // `app` needs the mark inside callbacks, because TypeScript does not carry over there that it
    // has been set.
    await expect.poll(() => toast(app!).textContent()).toBe('请输入账号！');
    await login.locator('input[name="account"]').fill('admin');
    await login.getByRole('button', { name: '登录' }).tap();
    await expect.poll(() => toast(app!).textContent()).toBe('请输入密码！');

    // the keyboard submits the form; a tap logs in as the finger lifts, and the field gives up
    // its focus (a phone's keyboard closes)
    const password = login.locator('input[name="password"]');
    // Both refusals show the same toast, so its text cannot tell whether the second login was
    // answered. The finished requests can.
    let attempts = 0;
    app.page.on('requestfinished', (r) => {
      if (r.url().endsWith('sys-user/clientLogIn.json')) attempts++;
    });
    await password.fill('wrong-password');
    await password.press('Enter');
    await expect.poll(() => toast(app!).textContent()).toBe('用户名或密码错误');
    expect(await password.evaluate((el) => el === document.activeElement)).toBe(true);
    // Makes sure the field has the focus before the tap, so that its loss afterwards is due to the
    // tap.
    await password.focus();
    await login.getByRole('button', { name: '登录' }).tap();
    await expect.poll(() => attempts).toBe(2);
    expect(await password.evaluate((el) => el === document.activeElement)).toBe(false);
    await expect.poll(() => app!.page.locator('.ui-waiting').count()).toBe(0);
    // Null means the key was never written. That differs from the empty string found after a
    // session has been rejected.
    expect(await app.stored('currentUserCode')).toBeNull();
    expect(await app.stored('zq_sso_sessionid')).toBeNull();
    expect(app.errors).toEqual([]);
  });

  it('a successful login lands in the five tabs, in order, the workbench highlighted', async () => {
    app = await startApp();
    await app.login();
    const tabs = app.page.locator('.tabbar [role="tab"]');
    expect(await tabs.allTextContents()).toEqual(['项目地图', '监测记录', '工作台', '信息', '我的']);
    expect(await app.page.locator('.tabbar [aria-selected="true"]').textContent()).toBe('工作台');
    // the shell's own children: the tabs open children of their own
    await expect.poll(() => app!.page.locator('[data-window-id="main"] > .vw-child').count()).toBe(5);
    expect(await app.stored('currentUserCode')).toBe('admin');
    expect(await app.stored('zq_sso_sessionid')).toBeTruthy();

    await tabs.filter({ hasText: '我的' }).tap();
    await expect
      .poll(() => win(app!.page, 'model/personalCenter/personalCenter.html').isVisible())
      .toBe(true);
    // the workbench leaves the layout once the fade-in over it has ended
    await expect.poll(() => win(app!.page, 'model/newIndex.html').isVisible()).toBe(false);
    expect(app.errors).toEqual([]);
  });

  it('while the user types, the shell and the workbench are built beneath, unseen; the data is asked for after the login', async () => {
    app = await startApp();
    // Holds just the login and two data requests, in the order they are sent; other requests are
    // left out because their timing does not matter here.
    const sent: string[] = [];
    app.page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/clientLogIn|queryDustDataReportsByMobile|queryNoticeByTermsAndPage/.test(path))
        sent.push(path.split('/').pop()!);
    });
    const built = app.page.locator(
      '[data-ahead-id="main"] [data-ahead-id="model/newIndex.html"] [data-card="projects"]',
    );
    // The default wait is for a visible element, which would not end here: the card has to exist
    // while it stays unseen.
    await built.waitFor({ state: 'attached' });
    expect(await built.isVisible()).toBe(false);
    expect(await app.page.locator('[data-window-id="main"]').count()).toBe(1);
    await app.login();
    const figure = win(app.page, 'model/newIndex.html').locator('[data-card="projects"] .figure-value');
    // The card shows 0 until its data arrives, so any other figure means that the answer was
    // drawn.
    await expect.poll(() => figure.textContent()).not.toBe('0');
    expect(await figure.isVisible()).toBe(true);
    await expect.poll(() => sent.length).toBeGreaterThanOrEqual(3);
    // The login has to come first and the workbench's figures next. What follows is left open.
    expect(sent.slice(0, 2)).toEqual(['clientLogIn.json', 'queryDustDataReportsByMobile.json']);
    // The windows built ahead have been taken into use, so none may still carry the mark.
    expect(await app.page.locator('[data-ahead-id]').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('a failed network probe toasts and flips the switch back', async () => {
    // The server is started without its intranet side, so the probe of that address has to fail.
    app = await startApp({ server: { intranetEnabled: false } });
    const login = loginWin(app);
    const sw = login.getByRole('switch', { name: '网络' });
    await sw.tap();
    // The switch turns as soon as it is tapped; the network is tried at the login, and a failure
    // there turns it back.
    expect(await sw.textContent()).toContain('内');
    await login.locator('input[name="account"]').fill('admin');
    await login.locator('input[name="password"]').fill('x');
    await login.getByRole('button', { name: '登录' }).tap();
    await expect.poll(() => toast(app!).textContent()).toBe('切换失败，此网络无法连接');
    await expect.poll(() => sw.textContent()).toContain('外');
    expect(await app.stored('switchFun')).toBe('true');
  });

  it('switching to 内 probes the intranet first and logs in there', async () => {
    app = await startApp();
    const login = loginWin(app);
    const logins: string[] = [];
    app.page.on('request', (r) => {
      if (r.url().endsWith('sys-user/clientLogIn.json')) logins.push(new URL(r.url()).pathname);
    });
    await login.getByRole('switch', { name: '网络' }).tap();
    await app.login();
    expect(await app.stored('switchFun')).toBe('false');
    // The path shows where the request went: `/lan` stands for the intranet address. The full
    // comparison also rules out a second login request over the other network.
    expect(logins).toEqual(['/lan/varelto/sys-user/clientLogIn.json']);
  });

  it('a session the server rejects opens one login window over everything', async () => {
    app = await startApp();
    await app.login();
    // every tab of the new shell asks the server with a session it no longer knows
    await app.page.evaluate(() => localStorage.setItem('zq_sso_sessionid', 'expired-session'));
    // Starts the app again from storage, so that it takes up the session id just put there.
    await app.page.reload();
    await expect.poll(() => win(app!.page, 'login_guard').count()).toBe(1);
    await app.page.waitForTimeout(1500);
    // The prefix covers both the gate's login window and the guard's. One in total means that
    // several rejected requests opened a single window.
    expect(await app.page.locator('[data-window-id^="login"]').count()).toBe(1);
    expect(await dialog(app).count()).toBe(0);
    expect(await app.stored('userId')).toBe('');
  });

  it('a second rejection after a new login behaves as the first: one login window, userId emptied', async () => {
    app = await startApp();
    await app.login();
    for (let round = 1; round <= 2; round++) {
      // The round has to begin logged in; otherwise the empty value expected further down would
      // prove nothing.
      expect(await app.stored('userId')).not.toBe('');
      // the server forgets every session: the next request of any tab is rejected
      app.server.db.prepare('DELETE FROM sessions').run();
      // one request of the old session is answered only after the new login: its rejection is stale
      await app.fault('dust-equ-query/queryDustHisTimeData.json', 'slow', { ms: 1500, times: 1 });
      // dispatched to the tab itself: a hidden tab's request may already have shown the guard over it
      await app.page.locator('.tabbar [role="tab"]', { hasText: '工作台' }).last().dispatchEvent('click');
      const guard = win(app.page, 'login_guard');
      await expect.poll(() => guard.isVisible(), { timeout: 5000 }).toBe(true);
      await expect.poll(() => app!.stored('userId'), { timeout: 5000 }).toBe('');
      // the gate's login window stays beneath, as after every login; one guard's window over it
      const logins = app.page.locator('[data-window-id^="login"]');
      // Compares ids and their order in the page, so a second guard window or a missing gate
      // window would both fail.
      expect(await logins.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.windowId))).toEqual([
        'login',
        'login_guard',
      ]);
      // A changed session id shows that the new login went through, where a value that is merely
      // present could be the old one.
      const before = await app.stored('zq_sso_sessionid');
      await guard.locator('input[name="account"]').fill('admin');
      await guard.locator('input[name="password"]').fill(DEMO_PASSWORD);
      await guard.getByRole('button', { name: '登录' }).tap();
      await expect.poll(() => app!.stored('zq_sso_sessionid'), { timeout: 5000 }).not.toBe(before);
      await expect.poll(() => app!.stored('userId'), { timeout: 5000 }).not.toBe('');
      await app.page.locator('[data-window-id="main"] .tabbar').waitFor();
      // Long enough for the answer held back by 1500 ms to arrive. Its rejection belongs to the
      // old session and must not empty `userId` or bring the guard back.
      await app.page.waitForTimeout(1500);
      expect(await app.stored('userId')).not.toBe('');
      // covered by the new shell: nothing of it is seen
      expect(await guard.getByRole('button', { name: '登录' }).isVisible()).toBe(false);
    }
    expect(app.errors).toEqual([]);
  });

  it('a reply that is not JSON alerts 请求服务器时异常 titled 系统提示', async () => {
    app = await startApp();
    // Set before the login, because the workbench asks for these figures as soon as the login has
    // succeeded.
    await app.fault('dust-equ-query/queryDustDataReportsByMobile.json', 'nonjson');
    await app.login();
    await expect.poll(() => dialog(app!).first().textContent()).toContain('请求服务器时异常');
    expect(await dialog(app).first().locator('.van-dialog__header').textContent()).toBe('系统提示');
  });
});

describe('forced password reset', () => {
  it('an account last seen before 2022-01-29 must change its password, then logs in again', async () => {
    app = await startApp();
    const login = loginWin(app);
    await login.locator('input[name="account"]').fill('olduser');
    await login.locator('input[name="password"]').fill('Varelto@2024');
    await login.getByRole('button', { name: '登录' }).tap();
    const reset = win(app.page, 'resetPassword');
    // the window exists before its page has loaded
    await reset.locator('input[name="oldPassword"]').waitFor();
    expect(await reset.textContent()).toContain('监测到弱口令，为了您的账号安全，请修改密码');
    // The password just typed at the login is carried over, so the user need not enter it again.
    expect(await reset.locator('input[name="oldPassword"]').inputValue()).toBe('Varelto@2024');
    // The app's shell must not be open behind the reset.
    expect(await app.page.locator('.tabbar').count()).toBe(0);

    await reset.locator('input[name="newPassword"]').fill('Newpass#2026');
    await reset.locator('input[name="confirmPassword"]').fill('Newpass#2026');
    await reset.getByRole('button', { name: '确认' }).tap();
    await dialog(app).getByRole('button', { name: '是' }).tap();
    // The question answered with 是 is a dialog as well, so the result is told apart by its title.
    const alert = dialog(app).filter({ hasText: '系统提示' });
    await expect.poll(() => alert.count()).toBe(1);
    await alert.getByRole('button').last().tap();

    // the app starts over at the login gate
    await reset.waitFor({ state: 'detached' });
    await win(app.page, 'login').locator('input[name="account"]').waitFor();
    // Empty and not null: the account was stored by the login and has been emptied for the new
    // start.
    expect(await app.stored('currentUserCode')).toBe('');
    // The server kept running, so the new password has to be in force there, and this time the
    // login leads into the workbench instead of the reset.
    await app.login('olduser', 'Newpass#2026');
    expect(await app.page.locator('.tabbar [aria-selected="true"]').textContent()).toBe('工作台');
  });
});
