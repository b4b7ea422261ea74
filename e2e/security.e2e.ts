/*
 * Checks the built app from outside: that it runs under its content security policy without a
 * violation, that a reload cannot skip a forced password reset, and that the served folder gives
 * away no hidden file or build manifest. Each test starts an app of its own, and the hook closes
 * it afterwards.
 */
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { type E2eApp, startApp, win } from './harness';

let app: E2eApp | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a test whose start fails does not close the previous app again.
  app = undefined;
});

describe('the built app under the content security policy', () => {
  it('logs in, draws the workbench and the map, and binds the channel with no violation', async () => {
    app = await startApp();
    const violations: string[] = [];
    await app.page.exposeFunction('__cspViolation', (text: string) => violations.push(text));
    // Init scripts run before the page's own scripts at each load, so early violations are caught
    // too. The page is already loaded here, which is why the reload has to come after both steps.
    // The exposed function carries the text from the page to the test's array.
    await app.context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { __cspViolation(t: string): void }).__cspViolation;
        report(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    // from here on every document and script of the app runs under the policy
    const main = await app.page.reload();
    expect(main?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(main?.headers()['x-content-type-options']).toBe('nosniff');

    await app.login('admin');
    const wb = win(app.page, 'model/newIndex.html');
    await expect
      .poll(() => wb.locator('[data-card="projects"] .figure-number').textContent())
      .toMatch(/^\d+个$/);
    await expect.poll(() => wb.locator('.rank-row').count()).toBeGreaterThan(0);
    // the channel starts once the workbench's first blocks are drawn
    await expect.poll(() => app?.server.channel.bound().get('phone_1'), { timeout: 10000 }).toBe(1);

    await app.page.locator('[data-tab="map"]').tap();
    await expect
      .poll(() => app?.page.locator('[data-window-id="model/map/map.html"] canvas').count())
      .toBeGreaterThan(0);

    // Checked last, after the workbench, the channel and the map's canvas have all had their
    // chance to break the policy.
    expect(violations).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('reloading the app from the forced reset leads to the login screen, not into the workbench', async () => {
    app = await startApp();
    const login = win(app.page, 'login');
    await login.locator('input[name="account"]').fill('olduser');
    await login.locator('input[name="password"]').fill('Varelto@2024');
    await login.getByRole('button', { name: '登录' }).tap();
    await win(app.page, 'resetPassword').locator('input[name="oldPassword"]').waitFor();

    await app.page.reload();
    // the stored session is refused by the workbench's first request: the guard's login opens
    await win(app.page, 'login_guard').locator('input[name="account"]').waitFor();
    await expect.poll(() => app?.stored('userId')).toBe('');
    // No phone may be bound to the channel, as the login was never completed.
    expect(app.server.channel.bound().size).toBe(0);
  });
});

describe('the served folder', () => {
  it('holds no dotfile, and the build manifest is neither in it nor served', async () => {
    const dist = fileURLToPath(new URL('../dist', import.meta.url));
    // Looks at each part of the path, split at either kind of slash, so a file inside a dotted
    // folder is found as well.
    const dotted = readdirSync(dist, { recursive: true, encoding: 'utf8' }).filter((f) =>
      f.split(/[\\/]/).some((part) => part.startsWith('.')),
    );
    expect(dotted).toEqual([]);
    app = await startApp();
    // The second path writes the dot as `%2E`, which must not get past the server either.
    // Comparing path and status together makes a failure name the path.
    for (const path of ['/.vite/manifest.json', '/%2Evite/manifest.json', '/dist-manifest.json']) {
      expect([path, (await fetch(`${app.baseUrl}${path}`)).status]).toEqual([path, 404]);
    }
  });
});
