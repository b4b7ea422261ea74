/*
 * Runs a whole in-app update against builds made on the spot: an app is built and served, a signed
 * release is packed beside it, and the page is driven through a refused package, a successful
 * upgrade and later starts. One app instance, one temporary folder and one browser context serve
 * all the tests, so their order matters. The first must leave 1.2.3 in place for the second to
 * replace, and the third needs the 1.3.0 that the second installed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, buildReleasePackage } from '../scripts/demo-build';
import { DEFAULT_APP_PACKAGE } from '../src/common/app-identity';
import { type E2eApp, startApp, win } from './harness';

const CENTER = 'model/personalCenter/personalCenter.html';
const dialog = (a: E2eApp) => a.page.locator('.van-dialog');
const popup = (a: E2eApp) => a.page.getByTestId('update-popup');

/**
 * Waiting for the dialog to hide keeps the next step from finding this one still on the screen.
 */
async function answer(a: E2eApp, text: string, button: string): Promise<void> {
  await expect.poll(() => dialog(a).textContent()).toContain(text);
  await dialog(a).getByRole('button', { name: button }).tap();
  await dialog(a).waitFor({ state: 'hidden' });
}

/** The personal center's version line (its tab loads with the shell, shown or not). */
async function versionShown(a: E2eApp): Promise<string | null> {
  const version = win(a.page, CENTER).getByTestId('app-version');
  await version.waitFor({ state: 'attached' });
  // Until the version is known the line reads 应用版本(-), and reading it then would return that
  // instead of a number.
  await expect.poll(() => version.textContent()).not.toBe('应用版本(-)');
  return version.textContent();
}

/**
 * A reload keeps the context's storage, so it stands for closing and reopening the installed app.
 */
async function restart(a: E2eApp): Promise<void> {
  await a.page.reload();
  await a.page.locator('.tabbar').waitFor();
}

/** Taps 立即升级 and 是; resolves once the toast says how it ended. */
async function upgrade(a: E2eApp, outcome: string): Promise<void> {
  await popup(a).waitFor();
  await popup(a).getByRole('button', { name: '立即升级' }).tap();
  await answer(a, '您确定要升级吗？', '是');
  await a.page.locator('.ui-toast', { hasText: outcome }).waitFor({ timeout: 20_000 });
}

// The served build (1.2.3) and the release (1.3.0), both with the test key's public half.
describe('the update from 1.2.3 to 1.3.0', () => {
  let app: E2eApp;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'varelto-update-e2e-'));
    // A fresh key pair is made for each run. Both builds get the public half, and the secret half
    // goes to the server that offers the release.
    const secret = ed25519.utils.randomSecretKey();
    const publicKey = bytesToHex(ed25519.getPublicKey(secret));
    const served = join(dir, 'served');
    const releasePackage = join(dir, 'release.zip');
    await buildApp(served, { publicKey });
    await buildReleasePackage(releasePackage, { version: '1.3.0', publicKey, name: DEFAULT_APP_PACKAGE });
    app = await startApp({
      persistent: true,
      server: { release: true, distDir: served, releasePackage, releaseSigningKey: bytesToHex(secret) },
    });
    // every title the waiting indicator shows, across restarts
    await app.context.addInitScript(() => {
      // sessionStorage outlives a reload in the same tab, so each new document carries on the list
      // the last one left.
      const seen: string[] = JSON.parse(sessionStorage.getItem('__waiting') ?? '[]');
      new MutationObserver(() => {
        const title = document.querySelector('.ui-waiting-title')?.textContent;
        // Only a change is recorded: 更新中... seen twice and then 更新中... 12% gives two entries.
        if (title && seen[seen.length - 1] !== title) {
          seen.push(title);
          sessionStorage.setItem('__waiting', JSON.stringify(seen));
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    // An init script runs only in documents loaded after it was added, so the page already open
    // has to load again.
    await app.page.reload();
    await app.login('admin');
  }, 120_000);
  afterAll(async () => {
    // If the setup failed early, app or dir is still unset, and the cleanup must cope with either.
    await app?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('a package with one byte changed is refused; the app stays 1.2.3, also after a restart', async () => {
    // The fault is limited to one request because the next test needs the same download to arrive
    // whole.
    await app.fault('upload2/', 'corrupt', { times: 1 });
    await upgrade(app, '安装升级失败');
    expect(await popup(app).isVisible()).toBe(true);
    await restart(app);
    await popup(app).waitFor();
    await popup(app).getByRole('button', { name: '以后再说' }).tap();
    expect(await versionShown(app)).toBe('应用版本(1.2.3)');
  });

  it('立即升级 shows the progress, installs, and restarts into 1.3.0 without the popup', async () => {
    await restart(app);
    // The wait is set up before the upgrade because the app reloads by itself; started after the
    // toast, it could miss the event.
    const reloaded = app.page.waitForEvent('load', { timeout: 20_000 });
    await upgrade(app, '更新完毕，将重启应用！');
    const titles: string[] = JSON.parse(
      (await app.page.evaluate(() => sessionStorage.getItem('__waiting'))) ?? '[]',
    );
    expect(titles).toContain('更新中...');
    // One or two digits match, so 更新中... 7% counts and 更新中... 100% does not. One such title is
    // enough.
    expect(titles.some((t) => /^更新中\.\.\. \d{1,2}%$/.test(t))).toBe(true);
    // The listener is added between the toast and the reload's end, so it catches the checks the
    // new version makes while starting.
    let checks = 0;
    app.page.on('response', (r) => {
      if (r.url().includes('getNewestApps')) checks++;
    });
    await reloaded;
    await app.page.locator('.tabbar').waitFor();
    expect(await versionShown(app)).toBe('应用版本(1.3.0)');
    // the shell's and the workbench's checks have answered, and the popup's 100 ms have passed
    await expect.poll(() => checks).toBeGreaterThanOrEqual(2);
    await app.page.waitForTimeout(300);
    expect(await popup(app).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('1.3.0 starts again, and offline, from the installed package, under the server’s policy', async () => {
    const start = await app.page.reload();
    await app.page.locator('.tabbar').waitFor();
    expect(start?.fromServiceWorker()).toBe(true);
    expect(start?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(await versionShown(app)).toBe('应用版本(1.3.0)');
    await app.context.setOffline(true);
    // The network is restored even when an expectation fails, so the context is not left offline.
    try {
      await app.page.reload();
      await app.page.locator('.tabbar').waitFor();
      expect(await versionShown(app)).toBe('应用版本(1.3.0)');
    } finally {
      await app.context.setOffline(false);
    }
  });
});
