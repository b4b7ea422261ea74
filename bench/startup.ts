// Startup benchmark: login screen, login tap to the shell, the workbench drawn, bundle bytes,
// a start served by the service worker against the first start on a phone network, and how
// soon a message reaches the push service.
// Usage: npm run build && npm run bench:startup [-- --samples 7]
import { launchChromium, phonePage } from './phone.ts';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { bundleBytes } from '../scripts/bundle-bytes.ts';
import { buildServer } from '../server/app.ts';
import { startPushReceiver } from '../server/push/test-receiver.ts';
import { sessionOf } from '../server/testing.ts';
import { printLoginToFigures } from './startup-figures.ts';

const SAMPLES = Number(process.argv[process.argv.indexOf('--samples') + 1]) || 5;
const RATES = [6, 4];
const TYPING_MS = 2500;
const BUDGET = {
  loginJsKb: 120,
  shellJsKb: 180,
  shellReadyMs: 300,
  workbenchMs: 600,
  longTaskMs: 200,
  pointerToWorkbenchMs: 400,
  /** The second start, served by the service worker, reaches the login screen this much sooner. */
  swSoonerPct: 30,
  pushSendMs: 200,
};
// a phone on 4G rather than loopback: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up
const PHONE_NETWORK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };
const PUSH_MESSAGES = 20;
const PASSWORD = process.env.SEED_PASSWORD ?? 'Varelto@2024';

interface Sample {
  loginReady: number;
  tapToTabs: number;
  /** Pointer down on "登录" to the workbench's figures drawn. */
  pointerToWorkbench: number;
  replyToTabs: number;
  replyToWorkbench: number;
  longestTask: number;
  /** Longest task from the tap to the workbench drawn, and after it (the hidden tabs). */
  longestToWorkbench: number;
  longestAfterWorkbench: number;
  requests: number;
  versionChecks: number;
  duplicates: string[];
  loginJs: number;
  loginCss: number;
  /** JS the browser had loaded 2.5 s after the workbench was drawn (preloads included). */
  loadedJs: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : Number.NaN;
};
const gzCache = new Map<string, number>();
function gz(path: string): number {
  if (!gzCache.has(path)) gzCache.set(path, gzipSync(readFileSync(`dist${path}`), { level: 9 }).length);
  return gzCache.get(path)!;
}

// runs in the page before any script: timestamps of the moments we measure (a plain string,
// since a compiled function may reference helpers that do not exist in the page)
const INSTRUMENT = `
  window.__bench = {};
  window.__longest = 0;
  window.__tasks = [];
  try {
    new PerformanceObserver(function (list) {
      for (const e of list.getEntries()) {
        window.__longest = Math.max(window.__longest, e.duration);
        window.__tasks.push([e.startTime, e.duration]);
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  document.addEventListener('pointerdown', function (e) {
    var t = e.target;
    if (!window.__bench.pointerDown && t && t.closest && t.closest('[data-window-id="login"] button[type="submit"]'))
      window.__bench.pointerDown = performance.now();
  }, true);
  function check() {
    var b = window.__bench;
    var now = performance.now();
    if (!b.loginReady && document.querySelector('[data-window-id="login"] button[type="submit"]')) b.loginReady = now;
    if (!b.tabs && document.querySelectorAll('.vw-child[data-window-id^="model/"]').length >= 5) b.tabs = now;
    // the workbench counts as drawn when its summary and its ranking show data
    var projects = document.querySelector('[data-card="projects"] .figure-value');
    if (!b.workbench && projects && projects.textContent !== '0' && document.querySelector('.rank-row')) b.workbench = now;
  }
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
`;

async function main() {
  const server = await buildServer({ dbFile: ':memory:', port: 0, testMode: true });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
  const browser = await launchChromium();

  async function sample(rate: number): Promise<Sample> {
    const { context, page } = await phonePage(browser, INSTRUMENT);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(base);
    await page.waitForFunction(
      () => (window as unknown as { __bench: Record<string, number> }).__bench.loginReady,
    );
    const loginResources = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => e.name),
    );
    await page.fill('input[name="account"]', 'admin');
    await page.fill('input[name="password"]', PASSWORD);
    // a person takes a few seconds to type: the app uses that idle time
    await page.waitForTimeout(TYPING_MS);
    const tapAt = await page.evaluate(() => performance.now());
    // requests of the launch by address and body: the same request twice is a waste
    const launchRequests: string[] = [];
    page.on('request', (req) => {
      if (req.method() === 'POST')
        launchRequests.push(`${new URL(req.url()).pathname} ${req.postData() ?? ''}`);
    });
    await page.tap('[data-window-id="login"] button[type="submit"]');
    await page.waitForFunction(
      () => (window as unknown as { __bench: Record<string, number> }).__bench.tabs,
      null,
      { timeout: 60000 },
    );
    await page
      .waitForFunction(
        () => (window as unknown as { __bench: Record<string, number> }).__bench.workbench,
        null,
        { timeout: 20000 },
      )
      .catch(() => {});
    // the hidden tabs load after the workbench: wait for them before counting the shell's bytes
    await page.waitForTimeout(2500);
    const r = await page.evaluate(() => {
      const w = window as unknown as {
        __bench: Record<string, number>;
        __longest: number;
        __tasks: [number, number][];
      };
      const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const login = res.find((e) => e.name.includes('sys-user/clientLogIn.json'));
      return {
        marks: w.__bench,
        longest: w.__longest,
        tasks: w.__tasks,
        loginReply: login?.responseEnd ?? Number.NaN,
        names: res.map((e) => e.name),
        starts: res.map((e) => e.startTime),
      };
    });
    await context.close();
    const path = (u: string) => new URL(u).pathname;
    const isAsset = (u: string, ext: string) => path(u).startsWith('/assets/') && path(u).endsWith(ext);
    const bytes = (names: string[], ext: string) =>
      [...new Set(names.filter((n) => isAsset(n, ext)).map(path))].reduce((n, p) => n + gz(p), 0);
    const drawnAt = r.marks.workbench ?? Number.POSITIVE_INFINITY;
    const longestIn = (from: number, to: number) =>
      Math.max(0, ...r.tasks.filter(([start]) => start >= from && start < to).map(([, d]) => d));
    const seen = new Map<string, number>();
    for (const n of launchRequests) seen.set(n, (seen.get(n) ?? 0) + 1);
    return {
      loginReady: r.marks.loginReady,
      tapToTabs: r.marks.tabs - tapAt,
      pointerToWorkbench: (r.marks.workbench ?? Number.NaN) - r.marks.pointerDown,
      replyToTabs: r.marks.tabs - r.loginReply,
      replyToWorkbench: (r.marks.workbench ?? Number.NaN) - r.loginReply,
      longestTask: r.longest,
      longestToWorkbench: longestIn(tapAt, drawnAt),
      longestAfterWorkbench: longestIn(drawnAt, Number.POSITIVE_INFINITY),
      requests: launchRequests.length,
      versionChecks: launchRequests.filter((n) => n.includes('sys-app-release/getNewestApps.json')).length,
      duplicates: [...seen].filter(([, c]) => c > 1).map(([n, c]) => `${n.split(' ')[0]} x${c}`),
      loginJs: bytes(loginResources, '.js'),
      loginCss: bytes(loginResources, '.css'),
      loadedJs: bytes(r.names, '.js'),
    };
  }

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const { shell } = bundleBytes();
  const ratio = (v: number, b: number) => `${((v / b) * 100).toFixed(0)}% of budget`;
  for (const rate of RATES) {
    await sample(rate); // warm-up
    const runs: Sample[] = [];
    for (let i = 0; i < SAMPLES; i++) runs.push(await sample(rate));
    const m = (k: keyof Sample) => median(runs.map((s) => s[k] as number));
    console.log(`\nCPU ${rate}x slowdown, median of ${SAMPLES}`);
    console.log(`  login screen interactive        ${m('loginReady').toFixed(0)} ms after navigation`);
    console.log(`  "登录" tap to five tab windows   ${m('tapToTabs').toFixed(0)} ms`);
    console.log(
      `  pointer down on "登录" to workbench figures ${m('pointerToWorkbench').toFixed(0)} ms (budget ${BUDGET.pointerToWorkbenchMs} ms at 6x, ${ratio(m('pointerToWorkbench'), BUDGET.pointerToWorkbenchMs)})`,
    );
    console.log(
      `  login reply to shell ready      ${m('replyToTabs').toFixed(0)} ms (budget ${BUDGET.shellReadyMs} ms at 6x, ${ratio(m('replyToTabs'), BUDGET.shellReadyMs)})`,
    );
    console.log(
      `  login reply to workbench drawn  ${m('replyToWorkbench').toFixed(0)} ms (budget ${BUDGET.workbenchMs} ms at 6x, ${ratio(m('replyToWorkbench'), BUDGET.workbenchMs)})`,
    );
    console.log(
      `  longest main-thread task        ${m('longestTask').toFixed(0)} ms (budget ${BUDGET.longTaskMs} ms, ${ratio(m('longestTask'), BUDGET.longTaskMs)})`,
    );
    console.log(
      `    tap to workbench drawn / after ${m('longestToWorkbench').toFixed(0)} / ${m('longestAfterWorkbench').toFixed(0)} ms`,
    );
    console.log(
      `  requests sent at launch         ${m('requests')}${runs[0].duplicates.length ? `, sent more than once: ${runs[0].duplicates.join(', ')}` : ', none twice'}`,
    );
    // the shell, the workbench and the personal center each ask for the newest version
    console.log(
      `    version checks at launch       ${m('versionChecks')} (3 expected: shell, workbench, personal center)`,
    );
    console.log(
      `  login screen JS / CSS           ${kb(m('loginJs'))} / ${kb(m('loginCss'))} gz (JS budget ${BUDGET.loginJsKb} KB, ${ratio(m('loginJs'), BUDGET.loginJsKb * 1024)})`,
    );
    // counted as `npm run size` counts it: the shell, the five tabs and what they load by themselves
    console.log(
      `  launched shell JS / CSS         ${kb(shell.js)} / ${kb(shell.css)} gz (JS budget ${BUDGET.shellJsKb} KB, ${ratio(shell.js, BUDGET.shellJsKb * 1024)})`,
    );
    console.log(
      `    JS the browser had loaded      ${kb(m('loadedJs'))} gz (preloads of later screens included)`,
    );
  }
  await printLoginToFigures(browser, SAMPLES);
  await browser.close();
  await serviceWorkerStarts(base);
  await pushLatency(server);
  await server.close();
}

/**
 * The first start against the second, served by the service worker, at 6x on a phone network.
 * A routed context would bypass the worker, so this browser resolves no host but loopback.
 */
async function serviceWorkerStarts(base: string): Promise<void> {
  const browser = await launchChromium();
  const loginReady = async (page: import('playwright-core').Page) => {
    await page.goto(base);
    await page.waitForFunction(
      () => (window as unknown as { __bench: Record<string, number> }).__bench.loginReady,
      null,
      {
        timeout: 60_000,
      },
    );
    return page.evaluate(() => (window as unknown as { __bench: Record<string, number> }).__bench.loginReady);
  };
  const first: number[] = [];
  const second: number[] = [];
  const served: boolean[] = [];
  for (let i = 0; i <= SAMPLES; i++) {
    const { context, page } = await phonePage(browser, INSTRUMENT, {
      intercept: false,
      serviceWorkers: true,
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    const a = await loginReady(page);
    // the install fetches the whole build; it is not what is measured, so it runs unthrottled
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      const w = reg.active;
      if (w && w.state !== 'activated')
        await new Promise<void>((done) =>
          w.addEventListener('statechange', () => w.state === 'activated' && done()),
        );
    });
    await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
    const b = await loginReady(page);
    const fromWorker = await page.evaluate(() => !!navigator.serviceWorker.controller);
    await context.close();
    if (i === 0) continue; // warm-up
    first.push(a);
    second.push(b);
    served.push(fromWorker);
  }
  await browser.close();
  const f = median(first);
  const s = median(second);
  const sooner = ((f - s) / f) * 100;
  console.log(`\nService worker, CPU 6x, network 150 ms latency / 1.6 Mbit/s down, median of ${SAMPLES}`);
  console.log(`  first start to login screen     ${f.toFixed(0)} ms`);
  console.log(
    `  second start (served by the worker${served.every(Boolean) ? '' : ', NOT every time'}) ${s.toFixed(0)} ms: ${sooner.toFixed(0)}% sooner (budget at least ${BUDGET.swSoonerPct}%, ${sooner >= BUDGET.swSoonerPct ? 'ok' : 'MISSED'})`,
  );
}

/** From the message's creation to its arrival, encrypted, at a push receiver on this machine. */
async function pushLatency(server: Awaited<ReturnType<typeof buildServer>>): Promise<void> {
  const receiver = await startPushReceiver(() => server.webPush.publicKey);
  const headers = await sessionOf(server, 'admin');
  const user = server.db.prepare("SELECT ID FROM users WHERE USERCODE = 'admin'").get() as { ID: number };
  await server.inject({
    method: 'POST',
    url: '/push/bind',
    headers,
    payload: { alias: String(user.ID), subscription: receiver.subscribe() },
  });
  const times: number[] = [];
  for (let i = 0; i < PUSH_MESSAGES; i++) {
    const before = receiver.received.length;
    const at = Date.now();
    await server.inject({
      method: 'POST',
      url: '/__demo/message',
      payload: { receiver: 'admin', title: `告警 ${i}`, content: 'PM10超标', alarm: true },
    });
    await receiver.until(before + 1);
    times.push(receiver.received[before].at - at);
  }
  await receiver.close();
  const m = median(times);
  console.log(
    `\nPush, median of ${PUSH_MESSAGES} messages (decrypted at the receiver: ${receiver.failures.length ? 'FAILED' : 'ok'})`,
  );
  console.log(
    `  message created to push received ${m.toFixed(0)} ms, longest ${Math.max(...times).toFixed(0)} ms (budget ${BUDGET.pushSendMs} ms, ${((m / BUDGET.pushSendMs) * 100).toFixed(0)}% of budget)`,
  );
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
