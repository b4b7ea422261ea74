// Records benchmark: the records screen, the online ranking and the summary of the large
// organisation at 6x and 4x CPU slowdown, and the server's reply times.
// Usage: npm run bench:records (builds first; SEED_SCALE=large).
// Each figure is the median of fresh page loads after one warm-up load; the appends at 500 rows
// are measured in one load per rate (loading 50 pages takes a minute).
import type { CDPSession, Page } from 'playwright-core';
import { startApp } from '../e2e/harness.ts';
import { phoneRatio3, printListBudgets } from './frames.ts';
import { mapDrained, median, pct } from './measure.ts';

/**
 * CPU slowdown factors handed to the browser: 6 makes the page's work take about six times as
 * long. Each rate gets its own warm-up, measured loads and append series in `main`.
 */
const RATES = [6, 4];
/**
 * Used twice: as the number of measured fresh loads per rate, and as the number of appends timed
 * within one load in `append`.
 */
const RUNS = 3;
/**
 * Upper limits, where a value equal to its limit still passes. They shape the printed verdict: a
 * figure over its limit prints OVER and the benchmark carries on.
 */
const BUDGET = {
  rankingAfterReplyMs: 300,
  rankingDomNodes: 3000,
  logAfterReplyMs: 150,
  appendAfterReplyMs: 150,
  scrollFrameP95Ms: 50,
  screenFromTapMs: 400,
  cardsAfterReplyMs: 100,
  serverReplyMs: 50,
};
/**
 * Any value other than exactly `normal`, including an unset variable, selects the large seed.
 */
const scale = process.env.SEED_SCALE === 'normal' ? 'normal' : 'large';

/**
 * The page's own window manager, reached through a global. The benchmark opens and closes screens
 * through it, so a measured opening starts at the `open` call and includes no touch handling.
 */
type BenchWindow = typeof window & {
  __varelto: { platform: { windows: { open(o: object): Promise<unknown>; close(id: string): void } } };
};

/**
 * The three times are read from the page's performance clock, which resource timings share, so
 * they can be subtracted from each other but not from times taken in this process.
 */
interface Drawn {
  openedAt: number;
  drawnAt: number;
  /**
   * NaN when no matching reply was recorded, so a difference taken from it is NaN too and not a
   * plausible number.
   */
  replyEnd: number;
  nodes: number;
}

/**
 * Opens a window and notes the end of the first painted frame in which `ready` matches (and,
 * with `minCount`, matches that many elements), and the end of `endpoint`'s first reply after
 * the open.
 */
function openAndWait(
  page: Page,
  open: { id: string; page: string; extras?: object },
  ready: string,
  endpoint: string,
): Promise<Drawn> {
  // The callback runs inside the page, so what it needs travels in as plain data. That is why
  // `ready` is a selector and not a function.
  return page.evaluate(
    ({ open, ready, endpoint }) =>
      new Promise<Drawn>((resolve) => {
        const w = window as BenchWindow;
        // The browser's buffer of resource entries has a fixed capacity. Emptying it leaves room
        // for the request measured here.
        performance.clearResourceTimings();
        const openedAt = performance.now();
        // A frame callback runs before its frame is painted. The zero timeout queued from inside
        // it runs after that, so `drawnAt` includes the style, layout and paint work of the frame.
        const done = () =>
          requestAnimationFrame(() =>
            setTimeout(() => {
              const drawnAt = performance.now();
              // The earliest matching reply counts. With `openedAt` 1000 and replies ending at
              // 1180 and 1240, `replyEnd` is 1180; a `drawnAt` of 1300 then gives 120 ms after the
              // reply.
              const reply = performance
                .getEntriesByType('resource')
                .filter((e) => e.name.includes(endpoint) && e.startTime >= openedAt)
                .map((e) => (e as PerformanceResourceTiming).responseEnd);
              const root = document.querySelector(`[data-window-id="${open.id}"]`);
              resolve({
                openedAt,
                drawnAt,
                replyEnd: reply.length ? Math.min(...reply) : Number.NaN,
                nodes: root ? root.getElementsByTagName('*').length : 0,
              });
            }, 0),
          );
        // Any change under the body triggers the check, so a leftover element matching `ready`
        // would end the measurement at once. Close the earlier window before opening the same one
        // again. Disconnecting first keeps `done` from being scheduled twice.
        const obs = new MutationObserver(() => {
          if (document.querySelector(ready)) {
            obs.disconnect();
            done();
          }
        });
        // Observing starts before the window opens, so changes made during the `open` call itself
        // are noticed too.
        obs.observe(document.body, { subtree: true, childList: true, characterData: true });
        void w.__varelto.platform.windows.open({ ...open, waiting: '正在加载...' });
      }),
    { open, ready, endpoint },
  );
}

const closeWindow = (page: Page, id: string) =>
  page.evaluate((i) => (window as BenchWindow).__varelto.platform.windows.close(i), id);

/** Frame gaps while a finger flings the list down through its lines. */
async function scrollFrames(page: Page, cdp: CDPSession, list: string): Promise<number[]> {
  const box = (await page.locator(list).boundingBox())!;
  // The gaps and the running flag live on the page's window because starting, flinging and reading
  // are separate evaluations that share no variables.
  await page.evaluate(() => {
    const w = window as typeof window & { __gaps?: number[]; __framing?: boolean };
    w.__gaps = [];
    w.__framing = true;
    // This seed is not a frame time, so the first gap covers just part of a frame. It is dropped
    // when the gaps are read.
    let last = performance.now();
    const tick = (now: number) => {
      w.__gaps!.push(now - last);
      last = now;
      if (w.__framing) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // A negative distance scrolls towards the end of the list: 6000 px at 3000 px/s is about two
  // seconds of frames. The touch starts low, so for a list at y 100 with height 600 it begins at y
  // 580.
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height * 0.8),
    yDistance: -6000,
    speed: 3000,
    gestureSourceType: 'touch',
  });
  return page.evaluate(() => {
    const w = window as typeof window & { __gaps?: number[]; __framing?: boolean };
    // Ends the loop: a frame callback already queued may still run once, but it requests no
    // further frame, and `slice` has copied the gaps by then.
    w.__framing = false;
    return w.__gaps!.slice(1);
  });
}

/** Loads pages (at full speed) until `rows` rows are shown. */
async function loadRows(page: Page, win: string, rows: number): Promise<void> {
  const list = page.locator(`[data-window-id="${win}"] .paged-list`);
  // rows off screen are not drawn: the footer counts what is loaded
  const footer = `[data-window-id="${win}"] .paged-list-footer`;
  // Playwright sends the function's source to the page, so `shownRows` must not use anything from
  // this module's scope.
  const loaded = () => page.evaluate(shownRows, footer);
  while ((await loaded()) < rows) {
    // The count before scrolling is the baseline for the wait below. If the list has no more rows
    // to give, the count stays at `n` and the wait fails after 20 seconds, so the loop cannot spin
    // forever.
    const n = await loaded();
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForFunction(
      ({ sel, n }) =>
        Number(/当前显示前(\d+)条/.exec(document.querySelector(sel)?.textContent ?? '')?.[1] ?? 0) > n,
      { sel: footer, n },
      { timeout: 20000 },
    );
  }
}

/**
 * Reads the number out of the footer text: "当前显示前120条" gives 120. A missing footer or a different
 * wording gives 0, which callers see as nothing loaded yet.
 */
function shownRows(sel: string): number {
  return Number(/当前显示前(\d+)条/.exec(document.querySelector(sel)?.textContent ?? '')?.[1] ?? 0);
}

/** Scrolls to the end and notes the end of the frame that shows the next page. */
function appendOnce(page: Page, win: string): Promise<{ drawnAt: number; replyEnd: number }> {
  return page.evaluate(
    (id) =>
      new Promise((resolve) => {
        const root = document.querySelector(`[data-window-id="${id}"]`)!;
        const list = root.querySelector('.paged-list') as HTMLElement;
        // rows off screen are not drawn: the footer counts what is loaded
        const shown = () =>
          Number(
            /当前显示前(\d+)条/.exec(root.querySelector('.paged-list-footer')?.textContent ?? '')?.[1] ?? 0,
          );
        // Baseline for the observer: with 500 rows shown, changes such as a loading hint are
        // ignored until the footer reports more than 500.
        const before = shown();
        performance.clearResourceTimings();
        const start = performance.now();
        const obs = new MutationObserver(() => {
          if (shown() > before) {
            obs.disconnect();
            // Same frame-end technique as in `openAndWait`, so both kinds of figures include
            // painting.
            requestAnimationFrame(() =>
              setTimeout(() => {
                const reply = performance
                  .getEntriesByType('resource')
                  .filter((e) => e.name.includes('queryDetectionLog.json') && e.startTime >= start)
                  .map((e) => (e as PerformanceResourceTiming).responseEnd);
                resolve({ drawnAt: performance.now(), replyEnd: Math.min(...reply) });
              }, 0),
            );
          }
        });
        obs.observe(root, { subtree: true, childList: true, characterData: true });
        list.scrollTo(0, list.scrollHeight);
      }),
    win,
  );
}

/**
 * Expects a freshly loaded page with the throttling already set. Each window is closed before the
 * next opens, so the screens do not add to each other's work.
 */
async function oneRun(page: Page, cdp: CDPSession) {
  const ranking = await openAndWait(
    page,
    { id: 'onlineList', page: 'onlineList', extras: { getBack: true } },
    '[data-window-id="onlineList"] .online-line',
    'queryDustHisTimeData.json',
  );
  // The ranking must still be open here, as the gesture is aimed at the list's position on screen.
  const frames = await scrollFrames(page, cdp, '[data-window-id="onlineList"] .paged-list');
  await closeWindow(page, 'onlineList');

  // First opening of this window on the page, timed from the `open` call until the filter bar is
  // painted, without waiting for rows.
  const screen = await openAndWait(
    page,
    { id: 'transactionMian', page: 'transactionMian', extras: { getBack: true } },
    '[data-window-id="transactionMian/monList"] .record-filter-bar',
    'queryDetectionLog.json',
  );
  // Lets the first rows arrive before closing, so this opening's loading does not overlap the next
  // one.
  await page.waitForSelector('[data-window-id="transactionMian/monList"] .record-item');
  await closeWindow(page, 'transactionMian');
  // Second opening of the same window, now waiting for a row and timed from the reply. The code
  // for the screen has already run once by this point.
  const log = await openAndWait(
    page,
    { id: 'transactionMian', page: 'transactionMian', extras: { getBack: true } },
    '[data-window-id="transactionMian/monList"] .record-item',
    'queryDetectionLog.json',
  );
  await closeWindow(page, 'transactionMian');

  // Waits for a tile with content, as a tile that is still empty does not show the figures.
  const cards = await openAndWait(
    page,
    { id: 'sumreList', page: 'sumreList', extras: { getBack: true } },
    '[data-window-id="sumreList"] .summary-tile-value:not(:empty)',
    'queryDustDataReports.json',
  );
  await closeWindow(page, 'sumreList');
  return {
    ranking: ranking.drawnAt - ranking.replyEnd,
    rankingNodes: ranking.nodes,
    scrollP95: pct(frames, 0.95),
    screen: screen.drawnAt - screen.openedAt,
    log: log.drawnAt - log.replyEnd,
    cards: cards.drawnAt - cards.replyEnd,
  };
}

async function append(page: Page, cdp: CDPSession, rate: number) {
  await page.evaluate(() =>
    (window as BenchWindow).__varelto.platform.windows.open({
      id: 'transactionMian',
      page: 'transactionMian',
      extras: { getBack: true },
    }),
  );
  await page.waitForSelector('[data-window-id="transactionMian/monList"] .record-item');
  // Runs at full speed because the caller has reset the throttling; slowing these loads would
  // lengthen the benchmark without changing what is measured.
  await loadRows(page, 'transactionMian/monList', 500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await appendOnce(page, 'transactionMian/monList');
    times.push(r.drawnAt - r.replyEnd);
    // Lets work that follows an append settle outside the measured time. The appends share one
    // list, so each starts with the rows the previous one added.
    await page.waitForTimeout(300);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await closeWindow(page, 'transactionMian');
  return median(times);
}

/**
 * Sends the requests one after another from this process, so the browser and its CPU throttling
 * play no part in these times.
 */
async function serverTimes(baseUrl: string, headers: Record<string, string>) {
  const endpoints: [string, Record<string, string>][] = [
    ['project-statistics/queryDetectionLog.json', { 'paramMap[state]': '0', rows: '10', page: '1' }],
    ['project-statistics/queryDetectionLog.json', { 'paramMap[state]': '0', rows: '10', page: '2000' }],
    ['project-statistics/queryDetectionLog.json', { 'paramMap[state]': '3', rows: '10', page: '1' }],
    ['project-statistics/queryProjectAbnormal.json', { rows: '10', page: '1' }],
    [
      'project-statistics/queryProAbnormalDetail.json',
      { 'paramMap[ID]': 'YC450100001', rows: '10', page: '1' },
    ],
    ['dust-equ-query/queryDustHisTimeData.json', { 'map[BACKTAG]': '1', rows: '10', page: '1' }],
    ['dust-equ-query/queryDustDatabyid.json', { 'map[id]': 'DM01000' }],
    ['dust-equ-query/queryDustDataReports.json', { 'map[DTSJ]': '30', 'map[YCDTSJ]': '30' }],
  ];
  const out: { name: string; median: number; max: number }[] = [];
  for (const [endpoint, fields] of endpoints) {
    const times: number[] = [];
    // The first two of the twelve rounds are warm-up and are discarded, which leaves the ten that
    // the report's heading mentions.
    for (let i = 0; i < 12; i++) {
      const t = performance.now();
      const res = await fetch(`${baseUrl}/varelto/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body: new URLSearchParams({ mobileFlag: 'true', mobileOperator: 'admin', ...fields }),
      });
      // `fetch` resolves once the headers are in; reading the body makes the time cover the whole
      // reply.
      await res.text();
      if (i > 1) times.push(performance.now() - t);
    }
    // Tells apart the entries that share an endpoint: page 2000 adds " page 2000", while page 1 or
    // no page adds nothing.
    const page = fields.page && fields.page !== '1' ? ` page ${fields.page}` : '';
    // The label is fixed text, so it holds as long as 3 is the one non-zero state in the table
    // above.
    const state = fields['paramMap[state]'] && fields['paramMap[state]'] !== '0' ? ' state 3' : '';
    out.push({ name: `${endpoint}${page}${state}`, median: median(times), max: Math.max(...times) });
  }
  return out;
}

/** The detection log as the records screen opens it, and flung through 200 rows. */
async function listBudgets(page: Page, cdp: CDPSession, fresh: () => Promise<void>) {
  await fresh();
  await phoneRatio3(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  console.log('\ndetection log, 6x CPU slowdown, pixel ratio 3, medians of 5');
  await printListBudgets(page, cdp, {
    open: () =>
      page.evaluate(() => {
        // Read in the page just before `open`, so the returned start is on the same clock as the
        // page's own timings.
        const at = performance.now();
        void (window as BenchWindow).__varelto.platform.windows.open({
          id: 'transactionMian',
          page: 'transactionMian',
          extras: { getBack: true },
          waiting: '正在加载...',
        });
        return at;
      }),
    close: () => closeWindow(page, 'transactionMian'),
    row: '[data-window-id="transactionMian/monList"] .record-item',
    box: '[data-window-id="transactionMian/monList"] .paged-list',
    endpoint: 'queryDetectionLog.json',
    flingRows: 200,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

async function main() {
  const app = await startApp({ server: { scale } });
  try {
    await app.login('admin');
    const cdp = await app.context.newCDPSession(app.page);
    // Reloads without logging in again, relying on the session surviving the reload. Call it at
    // full speed: the throttling belongs to the CDP session and outlasts a reload.
    const fresh = async () => {
      await app.page.reload();
      await app.page.locator('.tabbar').waitFor();
      // tsx names inner functions with a helper the page does not have
      await app.page.evaluate('window.__name = (f) => f');
      await mapDrained(app.page);
      await app.page.waitForTimeout(500);
    };
    const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
    const mark = (ok: boolean) => (ok ? 'ok' : 'OVER');
    // The verdict uses the unrounded value, so 300.4 against a budget of 300 prints "300 ms" and
    // OVER.
    const line = (label: string, v: number, budget: number, unit = 'ms') =>
      console.log(
        `  ${label.padEnd(44)} ${unit === 'ms' ? fmt(v) : String(v)}  (budget ${budget}: ${mark(v <= budget)})`,
      );
    console.log(`records benchmark, seed scale ${scale}, median of ${RUNS} fresh loads`);
    // BENCH_PART=list: the detection log's list budgets alone
    for (const rate of process.env.BENCH_PART === 'list' ? [] : RATES) {
      await fresh();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      // Warm-up at the measured rate; its figures are thrown away.
      await oneRun(app.page, cdp);
      const runs: Awaited<ReturnType<typeof oneRun>>[] = [];
      for (let i = 0; i < RUNS; i++) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await fresh();
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        runs.push(await oneRun(app.page, cdp));
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      // Takes the median of each figure separately, so the figures in one report may come from
      // different loads.
      const m = (k: keyof (typeof runs)[number]) => median(runs.map((r) => r[k]));
      const appended = await append(app.page, cdp, rate);
      console.log(`\n${rate}x CPU slowdown`);
      line('ranking first screen, after its reply', m('ranking'), BUDGET.rankingAfterReplyMs);
      line('ranking window DOM nodes', m('rankingNodes'), BUDGET.rankingDomNodes, 'nodes');
      line('ranking scroll frames p95', m('scrollP95'), BUDGET.scrollFrameP95Ms);
      line('records screen from the tap', m('screen'), BUDGET.screenFromTapMs);
      line('log first page, after its reply', m('log'), BUDGET.logAfterReplyMs);
      line('log page appended at 500 rows, after reply', appended, BUDGET.appendAfterReplyMs);
      line('summary cards, after their reply', m('cards'), BUDGET.cardsAfterReplyMs);
    }
    await listBudgets(app.page, cdp, fresh);
    // Takes the session from the logged-in page, so the direct requests in `serverTimes` carry the
    // same login.
    const headers = {
      currentUserCode: (await app.stored('currentUserCode')) ?? '',
      zq_sso_sessionid: (await app.stored('zq_sso_sessionid')) ?? '',
    };
    console.log('\nserver replies on loopback (median / max of 10)');
    // The slowest of the ten replies is held against the budget here, not the median.
    for (const s of await serverTimes(app.baseUrl, headers)) {
      console.log(
        `  ${s.name.padEnd(62)} ${fmt(s.median)} / ${fmt(s.max)}  (budget ${BUDGET.serverReplyMs}: ${mark(s.max <= BUDGET.serverReplyMs)})`,
      );
    }
    if (app.errors.length) console.log('\npage errors:', app.errors);
  } finally {
    await app.close();
  }
}

void main();
