// The login as the user waits for it: pointer down on "登录" to the frame painted with the
// workbench's figures, at 6x CPU slowdown and pixel ratio 3, on the demo and the large seed.
import type { Browser } from 'playwright-core';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app.ts';
import { budgetLine, FRAMES_INSTRUMENT, longestBetween } from './frames.ts';
import { median } from './measure.ts';
import { phonePage } from './phone.ts';

const RATE = 6;
const TYPING_MS = 2500;
const BUDGET = { large: 500, normal: 400, taskMs: 100 };
const PASSWORD = process.env.SEED_PASSWORD ?? 'Varelto@2024';

const WATCH = `
  ${FRAMES_INSTRUMENT}
  window.__down = 0;
  addEventListener('pointerdown', function (e) { if (!window.__down) window.__down = e.timeStamp; }, true);
`;

type W = typeof window & {
  __down: number;
  __paintedWhen(test: () => boolean): Promise<number>;
};

async function sample(browser: Browser, base: string) {
  const { context, page } = await phonePage(browser, WATCH, { deviceScaleFactor: 3 });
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
    await login.locator('button[type="submit"]').tap();
    const drawnAt = await painted;
    const down = await page.evaluate(() => (window as W).__down);
    await page.waitForTimeout(200);
    const { task } = await longestBetween(page, down, drawnAt);
    return { ms: drawnAt - down, task };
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
      for (let i = 0; i < samples; i++) runs.push(await sample(browser, base));
      const seed = scale === 'large' ? 'large seed' : 'demo seed';
      console.log(`\n${seed}, CPU ${RATE}x slowdown, pixel ratio 3, median of ${samples}`);
      console.log(
        budgetLine(
          'pointer down on "登录" to the figures painted',
          median(runs.map((r) => r.ms)),
          BUDGET[scale],
        ),
      );
      console.log(budgetLine('  longest task between them', median(runs.map((r) => r.task)), BUDGET.taskMs));
      if (process.env.BENCH_SAMPLES)
        console.log(runs.map((r) => `${r.ms.toFixed(0)}/${r.task.toFixed(0)}`).join(' '));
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
