// Update benchmark: the demo's two builds, then at 6x CPU slowdown the install of the demo's
// package after its download, and the restart into the new version to its login screen.
// Usage: npm run bench:update [-- --samples 7]
import { mkdtemp, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { buildApp, buildReleasePackage } from '../scripts/demo-build.ts';
import { buildServer } from '../server/app.ts';
import { DEFAULT_APP_PACKAGE } from '../src/common/app-identity.ts';
import { UPDATE_MARKS } from '../src/common/update-marks.ts';
import { median } from './measure.ts';
import { launchChromium, phonePage } from './phone.ts';

const SAMPLES = Number(process.argv[process.argv.indexOf('--samples') + 1]) || 5;
const RATE = 6;
const LAUNCH_SETTLE_MS = 2000;
const BUDGET = { installMs: 1000, restartMs: 1500 };
const PASSWORD = process.env.SEED_PASSWORD ?? 'Varelto@2024';

// runs in every page before its scripts: the moments measured, on the wall clock since they
// span the restart
const INSTRUMENT = `
  (function () {
    var now = function () { return performance.timeOrigin + performance.now(); };
    var mark = function (k) { if (!sessionStorage.getItem(k)) sessionStorage.setItem(k, String(now())); };
    addEventListener('pagehide', function () { mark('b.unload'); });
    new MutationObserver(function () {
      var toast = document.querySelector('.ui-toast');
      if (toast && toast.textContent === '更新完毕，将重启应用！') mark('b.installed');
      if (sessionStorage.getItem('b.unload') && document.querySelector('[data-window-id="login"] button[type="submit"]')) mark('b.login');
    }).observe(document, { childList: true, subtree: true, characterData: true });
  })();
`;

interface Sample {
  install: number;
  toast: number;
  restart: number;
  version: string;
}

async function main() {
  const dir = await mkdtemp(join(tmpdir(), 'varelto-bench-update-'));
  const secret = ed25519.utils.randomSecretKey();
  const publicKey = bytesToHex(ed25519.getPublicKey(secret));
  const served = join(dir, 'served');
  const releasePackage = join(dir, 'release.zip');
  let t = performance.now();
  await buildApp(served, { publicKey });
  const servedMs = performance.now() - t;
  t = performance.now();
  await buildReleasePackage(releasePackage, { version: '1.3.0', publicKey, name: DEFAULT_APP_PACKAGE });
  const releaseMs = performance.now() - t;
  const packageBytes = (await stat(releasePackage)).size;

  const server = await buildServer({
    dbFile: ':memory:',
    port: 0,
    testMode: true,
    distDir: served,
    release: true,
    releasePackage,
    releaseSigningKey: bytesToHex(secret),
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
  // no request routing: a routed context bypasses the service worker; other hosts resolve to nothing
  const browser = await launchChromium();

  async function sample(): Promise<Sample> {
    const { context, page } = await phonePage(browser, INSTRUMENT, {
      intercept: false,
      serviceWorkers: true,
    });
    await page.goto(base);
    await page.fill('input[name="account"]', 'admin');
    await page.fill('input[name="password"]', PASSWORD);
    await page.tap('[data-window-id="login"] button[type="submit"]');
    const popup = page.getByTestId('update-popup');
    await popup.waitFor({ timeout: 30_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // the launch's own work (the hidden tabs, the map's lists) is done before the measured part
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(LAUNCH_SETTLE_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await popup.getByRole('button', { name: '立即升级' }).tap();
    await page.locator('.van-dialog').getByRole('button', { name: '是' }).tap();
    await page.locator('.ui-toast', { hasText: '更新完毕' }).waitFor({ timeout: 30_000 });
    // the app's own marks, the download's end and the worker's answer, read before the
    // restart (1.5 s after the toast) clears them
    const marks = await page.evaluate(
      (names) => names.map((n) => performance.getEntriesByName(n, 'mark')[0]?.startTime ?? Number.NaN),
      [UPDATE_MARKS.downloaded, UPDATE_MARKS.installed],
    );
    const origin = await page.evaluate(() => performance.timeOrigin);
    // the restart then shows the login screen of the new build
    await page.evaluate(() => localStorage.setItem('currentUserCode', ''));
    await page.waitForFunction(() => sessionStorage.getItem('b.login'), null, { timeout: 30_000 });
    // no helper functions inside: the page has none of the compiler's helpers
    const r = await page.evaluate(() => ({
      toast: Number(sessionStorage.getItem('b.installed')),
      restart: Number(sessionStorage.getItem('b.login')) - Number(sessionStorage.getItem('b.unload')),
      version: (
        window as unknown as { __varelto: { platform: { app: { version(): string } } } }
      ).__varelto.platform.app.version(),
    }));
    await context.close();
    return {
      install: marks[1] - marks[0],
      toast: r.toast - origin - marks[0],
      restart: r.restart,
      version: r.version,
    };
  }

  await sample(); // warm-up
  const runs: Sample[] = [];
  for (let i = 0; i < SAMPLES; i++) runs.push(await sample());
  const m = (k: 'install' | 'toast' | 'restart') => median(runs.map((s) => s[k]));
  const pct = (v: number, b: number) => `${((v / b) * 100).toFixed(0)}% of budget`;
  console.log(
    `\nbuilds: served ${(servedMs / 1000).toFixed(1)} s, release with its package ${(releaseMs / 1000).toFixed(1)} s; package ${(packageBytes / 1024).toFixed(0)} KB`,
  );
  console.log(`CPU ${RATE}x slowdown, median of ${SAMPLES}`);
  console.log(
    `  download done to installed       ${m('install').toFixed(0)} ms (budget ${BUDGET.installMs} ms, ${pct(m('install'), BUDGET.installMs)})`,
  );
  console.log(`    to its toast drawn              ${m('toast').toFixed(0)} ms`);
  console.log(
    `  restart to the new login screen  ${m('restart').toFixed(0)} ms (budget ${BUDGET.restartMs} ms, ${pct(m('restart'), BUDGET.restartMs)})`,
  );
  console.log(`  version after the restart        ${[...new Set(runs.map((r) => r.version))].join(', ')}`);
  await browser.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
}

await main();
