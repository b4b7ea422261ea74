// The login as the user waits for it: pointer down on "登录" to the frame painted with the
// workbench's figures, at 6x CPU slowdown and pixel ratio 3, on the demo and the large seed.
import type { Browser } from 'playwright-core';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app.ts';
import { budgetLine, FRAMES_INSTRUMENT, longestBetween, startTrace } from './frames.ts';
import { median } from './measure.ts';
import { phonePage } from './phone.ts';

const RATE = 6;
const TYPING_MS = 2500;
const BUDGET = { large: 500, normal: 400, taskMs: 100 };
const PASSWORD = process.env.SEED_PASSWORD ?? 'Varelto@2024';
const ROUTED = !!process.env.BENCH_ROUTE;

const WATCH = `
  ${FRAMES_INSTRUMENT}
  window.__down = 0;
  addEventListener('pointerdown', function (e) { if (!window.__down) window.__down = e.timeStamp; }, true);
`;

const TRACE_CATEGORIES =
  'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,loading';

type W = typeof window & {
  __down: number;
  __paintedWhen(test: () => boolean): Promise<number>;
};

async function sample(browser: Browser, base: string, traceFile?: string) {
  // no route by default: a routed request waits for this process (where the demo server runs
  // too) to let it through, which no user waits for; the browser resolves only loopback, so
  // nothing leaves the machine either way. BENCH_ROUTE=1 routes them as the e2e harness does.
  const intercept = ROUTED;
  const { context, page } = await phonePage(browser, WATCH, { deviceScaleFactor: 3, intercept });
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.goto(base);
    const login = page.locator('[data-window-id="login"]');
    await login.locator('button[type="submit"]').waitFor();
    await login.locator('input[name="account"]').fill('admin');
    await login.locator('input[name="password"]').fill(PASSWORD);
    // a person takes a few seconds to type: the app uses that idle time
    await page.waitForTimeout(TYPING_MS);
    const painted = page.evaluate(() =>
      (window as W).__paintedWhen(() => {
        const el = document.querySelector(
          '[data-window-id="model/newIndex.html"] [data-card="projects"] .figure-value',
        );
        return !!el && el.textContent !== '0' && el.checkVisibility({ visibilityProperty: true });
      }),
    );
    const trace = traceFile ? await startTrace(cdp, TRACE_CATEGORIES) : undefined;
    await login.locator('button[type="submit"]').tap();
    const drawnAt = await painted;
    if (trace) await trace(traceFile!);
    const down = await page.evaluate(() => (window as W).__down);
    await page.waitForTimeout(200);
    const { task } = await longestBetween(page, down, drawnAt);
    // where the time went: each request's start and its reply's end, from the pointer down
    const moments = await page.evaluate(
      ([from, names]) =>
        names.map((n) => {
          const r = performance
            .getEntriesByType('resource')
            .find((e) => e.name.includes(n) && e.startTime >= from) as PerformanceResourceTiming | undefined;
          return r ? `${(r.requestStart - from).toFixed(0)}-${(r.responseEnd - from).toFixed(0)}` : '-';
        }),
      [down, ['clientLogIn', 'queryDustDataReportsByMobile']] as const,
    );
    // and the long tasks between them (start from the pointer down, duration)
    const tasks = await page.evaluate(
      ([a, b]) =>
        (window as unknown as { __frames: { tasks: [number, number][] } }).__frames.tasks
          .filter(([t]) => t >= a && t <= b)
          .map(([t, d]) => `${(t - a).toFixed(0)}+${d.toFixed(0)}`)
          .join(' '),
      [down, drawnAt] as const,
    );
    return { ms: drawnAt - down, task, moments: `${moments.join(' ')}; long tasks ${tasks}` };
  } finally {
    await context.close();
  }
}

/** Medians of `samples` logins (after a warm-up) on each seed, printed beside their budgets. */
export async function printLoginToFigures(browser: Browser, samples: number): Promise<void> {
  for (const scale of ['normal', 'large'] as const) {
    const server = await buildServer({ dbFile: ':memory:', port: 0, testMode: true, scale });
    await server.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}/`;
    try {
      await sample(browser, base);
      const runs = [];
      // BENCH_TRACE=file.json: a trace of each run from the tap to the figures painted
      const traceFile = (i: number) => process.env.BENCH_TRACE?.replace(/(\.json)?$/, `-${scale}-${i}.json`);
      for (let i = 0; i < samples; i++) runs.push(await sample(browser, base, traceFile(i)));
      const seed = scale === 'large' ? 'large seed' : 'demo seed';
      const via = ROUTED ? ', requests routed through the bench' : '';
      console.log(`\n${seed}, CPU ${RATE}x slowdown, pixel ratio 3, median of ${samples}${via}`);
      console.log(
        budgetLine(
          'pointer down on "登录" to the figures painted',
          median(runs.map((r) => r.ms)),
          BUDGET[scale],
        ),
      );
      console.log(
        budgetLine(
          '  longest task between them (0: none over 50 ms)',
          median(runs.map((r) => r.task)),
          BUDGET.taskMs,
        ),
      );
      console.log(
        budgetLine('  the same, the longest of any run', Math.max(...runs.map((r) => r.task)), BUDGET.taskMs),
      );
      if (process.env.BENCH_SAMPLES)
        for (const r of runs)
          console.log(`  ${r.ms.toFixed(0)} ms, task ${r.task.toFixed(0)}; login, summary: ${r.moments}`);
    } finally {
      await server.close();
    }
  }
}

// on its own: npx tsx bench/startup-figures.ts [-- --samples N]
if (import.meta.url === `file://${process.argv[1]}`) {
  const { launchChromium } = await import('./phone.ts');
  const browser = await launchChromium();
  const samples = Number(process.argv[process.argv.indexOf('--samples') + 1]) || 5;
  await printLoginToFigures(browser, samples).finally(() => browser.close());
}
