// Crane benchmark: the large organisation's crane screens at 6x and 4x CPU slowdown.
// Usage: npx vite build && SEED_SCALE=large npx tsx bench/crane.ts
// Prints medians of three runs (the history paging runs once): the tree drawn after its reply and a project opened; each statistics chart drawn
// after its reply (the first run includes loading the chart code); the detail tabs (tap to the
// real-time rows, to both lists' first pages, a tab switch); the history list over 30 pages
// (the redraw when the limits arrive, scroll frames); heap, DOM nodes; what is left after back.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { startApp, win } from '../e2e/harness.ts';
import { phoneRatio3, printListBudgets } from './frames.ts';
import { atEndOfWorkingDay, mapDrained, pct } from './measure.ts';

/**
 * The order matters: the first rate is the one whose first chart opening is reported as including
 * the load of the chart code.
 */
const RATES = [6, 4];
const BUDGET = {
  treeMs: 300,
  projectMs: 100,
  chartMs: 800,
  realMs: 300,
  listsMs: 1600,
  tabMs: 100,
  frameMs: 50,
};
/**
 * Any value but `normal`, and none at all, means the large seed.
 */
const scale = process.env.SEED_SCALE === 'normal' ? 'normal' : 'large';
// the limits answer this late, so that history pages are there when they arrive (under the 20 s request limit)
const LIMITS_DELAY_MS = 15000;

type BenchWindow = typeof window & {
  __varelto: {
    platform: {
      windows: { open(o: object): Promise<unknown>; close(id: string): void; back(): Promise<void> };
    };
  };
  __mark?: Record<string, number>;
  /**
   * Timeouts map their id to the delay asked for, which is printed for those left over; intervals
   * need only the id.
   */
  __timers?: { timeouts: Map<number, number>; intervals: Set<number> };
};

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const mark = (ok: boolean) => (ok ? 'ok' : 'OVER');

/** Notes (as `__mark[name]`) the end of the first painted frame in which `selector` matches. */
function watchFor(page: Page, name: string, selector: string) {
  // Returns as soon as the watch is set, without waiting for a match. Call it before the action it
  // measures, then read the time with `marked`.
  return page.evaluate(
    ([n, sel]) => {
      const w = window as BenchWindow;
      w.__mark ??= {};
      // The same names are used in every run; an old mark left here would let `marked` return the
      // previous run's time at once.
      delete w.__mark[n];
      // A frame callback runs before that frame is painted, so the timeout queued from it lands
      // after the painting work.
      const done = () => requestAnimationFrame(() => setTimeout(() => (w.__mark![n] = performance.now()), 0));
      if (document.querySelector(sel)) return done();
      const obs = new MutationObserver(() => {
        if (!document.querySelector(sel)) return;
        obs.disconnect();
        done();
      });
      // Attributes are watched too, because some selectors wait for `data-drawn`, a class or an
      // inline style on an element that is already there.
      obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    },
    [name, selector] as const,
  );
}

/**
 * The value is the page's own time, so neither the polling nor the trip back to Node is counted in
 * it.
 */
async function marked(page: Page, name: string, timeout = 120000): Promise<number> {
  await page.waitForFunction((n) => (window as BenchWindow).__mark?.[n] !== undefined, name, { timeout });
  return page.evaluate((n) => (window as BenchWindow).__mark![n], name);
}

/**
 * When the endpoint was asked several times the latest reply counts. The entries share their
 * origin with performance.now, so they can be subtracted from a mark. Call it once the reply is
 * in: with no entry, Math.max of nothing gives -Infinity.
 */
function replyEnd(page: Page, endpoint: string): Promise<number> {
  return page.evaluate(
    (e) =>
      Math.max(
        ...performance
          .getEntriesByType('resource')
          .filter((r) => r.name.includes(e))
          .map((r) => (r as PerformanceResourceTiming).responseEnd),
      ),
    endpoint,
  );
}

/**
 * Returns the page's time from just before the opening. The window's promise is not awaited, so
 * the caller goes on while the screen is still loading.
 */
function open(page: Page, id: string, extras: Record<string, unknown>): Promise<number> {
  return page.evaluate(
    ([i, x]) => {
      const t = performance.now();
      void (window as BenchWindow).__varelto.platform.windows.open({
        id: i,
        page: i,
        extras: x,
        waiting: '正在加载...',
      });
      return t;
    },
    [id, extras] as const,
  );
}

/**
 * Clicks from inside the page, so that Playwright's checks and round trips stay out of the time
 * between tap and result.
 */
async function clickAt(page: Page, selector: string): Promise<number> {
  return page.evaluate((sel) => {
    const t = performance.now();
    (document.querySelector(sel) as HTMLElement).click();
    return t;
  }, selector);
}

async function tree(page: Page) {
  await watchFor(page, 'tree', '[data-window-id="craneList"] .tree > .tree-item');
  await open(page, 'craneList', { getBack: true });
  const drawn = await marked(page, 'tree');
  const reply = await replyEnd(page, 'getAppCraneTree');
  // the rows after the first screenful follow in batches: tap once they are all there
  const items = win(page, 'craneList').locator('.tree > .tree-item');
  // Starting from -1 forces at least one wait. Counts of 20, 60 and 60 end the loop at 60: two
  // equal counts, 500 ms apart, are taken as the whole tree.
  let projects = -1;
  for (let n = await items.count(); n !== projects; n = await items.count()) {
    projects = n;
    await page.waitForTimeout(500);
  }
  await watchFor(page, 'project', '[data-window-id="craneList"] .tree-list .tree-item');
  const tap = await clickAt(page, '[data-window-id="craneList"] .tree-toggle');
  const opened = await marked(page, 'project');
  // The window must be gone before the next run, or its watch would match these old rows at once.
  await page.evaluate(() => (window as BenchWindow).__varelto.platform.windows.close('craneList'));
  return { projects, treeMs: drawn - reply, projectMs: opened - tap };
}

/**
 * Both watches are set before the opening, since the charts may finish in either order; each is
 * measured from its own endpoint's reply.
 */
async function statistics(page: Page) {
  await watchFor(page, 'overload', '[data-window-id="craneCount"] .count-overload[data-drawn] svg');
  await watchFor(page, 'tilt', '[data-window-id="craneCount"] .count-tilt[data-drawn] svg');
  await open(page, 'craneCount', { getBack: true });
  const overload = (await marked(page, 'overload')) - (await replyEnd(page, 'getOverWeightNums'));
  const tilt = (await marked(page, 'tilt')) - (await replyEnd(page, 'getFqfNums'));
  await page.evaluate(() => (window as BenchWindow).__varelto.platform.windows.close('craneCount'));
  return { overload, tilt };
}

/** Frame gaps while the element scrolls from top to bottom, a step per frame. */
function scrollFrames(list: Locator): Promise<number[]> {
  // A box 600 px high with 1200 px of content takes five steps of 120 px. The first gap is
  // dropped, as it runs from the call and not from a frame, which leaves four. The 1 px of slack
  // ends the loop when fractional sizes keep scrollTop just short of the end.
  return list.evaluate(
    (el) =>
      new Promise<number[]>((resolve) => {
        el.scrollTop = 0;
        const gaps: number[] = [];
        let last = performance.now();
        const step = (now: number) => {
          gaps.push(now - last);
          last = now;
          el.scrollTop += 120;
          if (el.scrollTop + el.clientHeight < el.scrollHeight - 1) requestAnimationFrame(step);
          else resolve(gaps.slice(1));
        };
        requestAnimationFrame(step);
      }),
  );
}

interface Crane {
  ID: string;
  DEVICESN: string;
  NAME: string;
}
type Faults = { fault(e: string, m: string, x?: Record<string, unknown>): Promise<void> };

/** Opens the crane's details and switches a tab; closes them again unless `paging` goes on. */
async function details(page: Page, crane: Crane, app: Faults, paging: boolean) {
  // count the timers made from here on, to see what outlives the screen
  await page.evaluate(() => {
    const w = window as BenchWindow;
    const t = { timeouts: new Map<number, number>(), intervals: new Set<number>() };
    // Every call starts a fresh record, so what `historyPages` reads covers only the timers made
    // since the last call of `details`.
    w.__timers = t;
    // Kept so that the wrappers can call through. From the second call on these are the wrappers
    // of the call before, which still pass everything on.
    const st = window.setTimeout;
    const si = window.setInterval;
    const ct = window.clearTimeout;
    const ci = window.clearInterval;
    window.setTimeout = ((fn: () => void, ms?: number, ...a: unknown[]) => {
      // A timeout leaves the record when it fires or is cleared, so what stays is pending. The
      // callback can use `id` because it never runs before setTimeout has returned.
      const id = st(() => {
        t.timeouts.delete(id);
        fn(...(a as []));
      }, ms);
      t.timeouts.set(id, ms ?? 0);
      return id;
    }) as typeof window.setTimeout;
    window.setInterval = ((fn: () => void, ms?: number) => {
      const id = si(fn, ms);
      // An interval leaves the record only when it is cleared, so one that its screen forgot stays
      // counted.
      t.intervals.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearTimeout = ((id?: number) => {
      if (id !== undefined) t.timeouts.delete(id);
      ct(id);
    }) as typeof window.clearTimeout;
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) t.intervals.delete(id);
      ci(id);
    }) as typeof window.clearInterval;
  });
  // Set before the window opens, so that the request made by this opening is the one held back;
  // `times: 1` limits it to a single answer.
  if (paging)
    await app.fault('crane-base/queryCraneBaseById.json', 'slow', { ms: LIMITS_DELAY_MS, times: 1 });
  // Left open on purpose: each use adds the sub-window's name and the closing quote and bracket.
  const base = '[data-window-id="craneSubDetails/';
  await watchFor(page, 'real', `${base}realdata"] .reading-row:first-child dd:not([data-none])`);
  // An empty list counts as its first page, so a crane without alarms does not hold up the measure
  // until the timeout.
  await watchFor(page, 'alarms', `${base}alarmList"] :is(.alarm-row, .paged-list-empty)`);
  await watchFor(page, 'history', `${base}historyList"] :is(.history-row, .paged-list-empty)`);
  const tapAt = await open(page, 'craneSubDetails', {
    towerid: crane.ID,
    deviceSn: crane.DEVICESN,
    name: crane.NAME,
  });
  const real = (await marked(page, 'real')) - (await replyEnd(page, 'getRealCraneData'));
  // The slower list decides: alarms at 900 ms and history at 1300 ms after the tap give 1300.
  // Unlike the real-time rows, this includes the requests.
  const lists = Math.max(await marked(page, 'alarms'), await marked(page, 'history')) - tapAt;

  // Lets the work of the opening settle, so that it does not count as part of the tab switch.
  await page.waitForTimeout(500);
  await watchFor(page, 'tab', `${base}historyList"]:not([style*="display: none"])`);
  const tabAt = await clickAt(page, '[data-window-id="craneSubDetails"] [role="tab"]:last-child');
  const tab = (await marked(page, 'tab')) - tabAt;
  // With `paging` the window stays open, because `historyPages` goes on in it and goes back
  // itself.
  if (!paging) {
    await page.evaluate(() => (window as BenchWindow).__varelto.platform.windows.back());
    await page.waitForTimeout(500);
  }
  return { real, lists, tab };
}

/** A year of history paged by scrolling, 30 pages; then back. */
async function historyPages(page: Page) {
  const base = '[data-window-id="craneSubDetails/';
  const history = win(page, 'craneSubDetails/historyList');
  await history.getByRole('button', { name: '选择日期' }).click();
  await history.getByPlaceholder('开始时间').click();
  // Picks the item just before the selected one in the picker's first column, which moves the
  // start of the range a year back.
  await history
    .locator('.van-picker-column')
    .first()
    .locator('.van-picker-column__item--selected')
    .locator('xpath=preceding-sibling::li[1]')
    .click();
  // Gives the column time to settle on the new item before it is confirmed.
  await page.waitForTimeout(500);
  await history.locator('.van-picker').getByRole('button', { name: '确认' }).click();
  await history.getByRole('button', { name: '搜索' }).click();
  // rows off screen are not drawn: the footer counts what is loaded
  const loaded = async () =>
    Number(
      /当前显示前(\d+)条/.exec((await history.locator('.paged-list-footer').textContent()) ?? '')?.[1] ?? 0,
    );
  await page.waitForFunction(
    (sel) => document.querySelectorAll(sel).length >= 10,
    `${base}historyList"] .history-row`,
  );
  // the limits are still on their way: note the redraw when they arrive
  await watchFor(page, 'limits', `${base}historyList"] .history-value:not(.out)`);
  let redraw: { ms: number; rows: number } | undefined;
  // `n` is the number of rows known to be loaded. From 10, each turn scrolls until the footer
  // shows more, say 20, and 300 rows end the loop.
  for (let n = 10; n < 300; n = await loaded()) {
    // scrolled to the end again while waiting: a scroll made while a page is on its way waits
    await page
      .waitForFunction(
        ([sel, box, before]) => {
          const el = document.querySelector(box);
          // Runs again at every poll, so a scroll that was ignored is repeated within 500 ms.
          if (el) el.scrollTop = el.scrollHeight;
          return (
            Number(/当前显示前(\d+)条/.exec(document.querySelector(sel)?.textContent ?? '')?.[1] ?? 0) >
            before
          );
        },
        [`${base}historyList"] .paged-list-footer`, `${base}historyList"] .paged-list`, n] as const,
        { timeout: 60000, polling: 500 },
      )
      .catch(async (e) => {
        // The footer is read only for the message; its own catch keeps a failed read from
        // replacing the error that stopped the paging.
        const f = await history
          .locator('.paged-list-footer')
          .textContent()
          .catch(() => 'none');
        throw new Error(`the history stopped at ${n} rows (footer ${f}): ${e}`);
      });
    // Looks without waiting, so the paging goes on until the limits are in. The row count is taken
    // when the mark is noticed, after the page then loading has arrived.
    if (!redraw && (await page.evaluate(() => (window as BenchWindow).__mark?.limits !== undefined))) {
      redraw = {
        ms: (await marked(page, 'limits')) - (await replyEnd(page, 'queryCraneBaseById')),
        rows: await loaded(),
      };
    }
  }
  // The pages came faster than the limits: `marked` now waits for them, and the redraw covers all
  // the rows loaded.
  if (!redraw)
    redraw = {
      ms: (await marked(page, 'limits')) - (await replyEnd(page, 'queryCraneBaseById')),
      rows: await loaded(),
    };
  const frames = await scrollFrames(history.locator('.paged-list'));
  // `performance.memory` exists only in Chromium; elsewhere the heap would print as 0.0 MB.
  const heap = await page.evaluate(
    () => (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
  );
  // Counted before going back, while the history and its loaded rows are still on screen.
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  const rowCount = await loaded();

  await page.evaluate(() => (window as BenchWindow).__varelto.platform.windows.back());
  // Short timers and closing work get 1.5 s to finish, so that what is counted next has really
  // outlived the screen.
  await page.waitForTimeout(1500);
  const left = await page.evaluate(() => {
    const w = window as BenchWindow;
    return {
      windows: document.querySelectorAll('[data-window-id^="craneSubDetails"]').length,
      timeouts: [...w.__timers!.timeouts.values()],
      intervals: w.__timers!.intervals.size,
    };
  });
  return { redraw, rows: rowCount, frames, heapMb: heap / 1048576, domNodes, left };
}

/** The history as the user opens its tab on a crane's details, and flung through its rows. */
async function historyBudgets(page: Page, cdp: CDPSession, crane: Crane) {
  await phoneRatio3(cdp);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  console.log('\ncrane history, 6x CPU slowdown, pixel ratio 3, medians of 5');
  await printListBudgets(page, cdp, {
    // the history is the details' last tab: shown before its first page answers (a second)
    open: async () => {
      const at = await open(page, 'craneSubDetails', {
        towerid: crane.ID,
        deviceSn: crane.DEVICESN,
        name: crane.NAME,
      });
      // `at` was taken before this tap, so a time measured from it includes changing to the
      // history tab.
      await page.locator('[data-window-id="craneSubDetails"] [role="tab"]:last-child').click();
      return at;
    },
    close: async () => {
      await page.evaluate(() => (window as BenchWindow).__varelto.platform.windows.close('craneSubDetails'));
    },
    row: '[data-window-id="craneSubDetails/historyList"] .history-row',
    box: '[data-window-id="craneSubDetails/historyList"] .paged-list',
    endpoint: 'crane-data/queryList.json',
    flingRows: 200,
  });
  // The slowdown belongs to the browser session and would otherwise go on into whatever runs next.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

async function main() {
  const app = await startApp({ server: { scale } });
  try {
    // The result is the shift of the page's clock in milliseconds; 0 means no shift, and the note
    // below is left out.
    const back = await atEndOfWorkingDay(app.page);
    await app.login('admin');
    await mapDrained(app.page);
    await app.page.waitForTimeout(1000);
    const cdp = await app.context.newCDPSession(app.page);
    // tsx names inner functions with a helper the page does not have
    await app.page.evaluate('window.__name = (f) => f');
    // The order by ID makes every run on the same seed measure the same crane, taken from
    // organisation 1 or one directly under it.
    const crane = app.server.db
      .prepare(
        `SELECT c.ID, c.DEVICESN, c.NAME FROM cranes c JOIN construction_sites s ON s.CSID = c.CSID
         WHERE c.ONLINESTATUS = 0 AND s.ORG_ID IN (SELECT ID FROM orgs WHERE ID = 1 OR PARENT_ID = 1) ORDER BY c.ID LIMIT 1`,
      )
      .get() as { ID: string; DEVICESN: string; NAME: string };
    console.log(`crane benchmark, seed scale ${scale}`);
    if (back)
      console.log(
        `  the page's clock runs ${(back / 3_600_000).toFixed(1)} h back: the demo's last working day is whole`,
      );
    await historyBudgets(app.page, cdp, crane);
    // BENCH_PART=list: the history's list budgets alone
    for (const rate of process.env.BENCH_PART === 'list' ? [] : RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      // Drops the entries of earlier work, so that `replyEnd` does not find replies from the
      // previous rate.
      await app.page.evaluate(() => performance.clearResourceTimings());
      // A full resource buffer takes no new entries, and the many requests of this run would
      // overflow the browser's small default.
      await app.page.evaluate(() => performance.setResourceTimingBufferSize(100000));
      // The awaits inside the array run one after another, so the three runs never share the
      // throttled CPU.
      const trees = [await tree(app.page), await tree(app.page), await tree(app.page)];
      const stats = [await statistics(app.page), await statistics(app.page), await statistics(app.page)];
      const opens = [await details(app.page, crane, app, false), await details(app.page, crane, app, false)];
      // The paging run comes last because it leaves its window open for `historyPages`; its three
      // times still count in the medians.
      opens.push(await details(app.page, crane, app, true));
      const d = await historyPages(app.page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const med = <T>(xs: T[], f: (x: T) => number) => pct(xs.map(f), 0.5);
      const t = {
        projects: trees[0].projects,
        treeMs: med(trees, (x) => x.treeMs),
        projectMs: med(trees, (x) => x.projectMs),
      };
      // The first run is also kept by itself, as the median of three would hide the cost of
      // loading the chart code.
      const s = { first: stats[0], overload: med(stats, (x) => x.overload), tilt: med(stats, (x) => x.tilt) };
      const o = {
        real: med(opens, (x) => x.real),
        lists: med(opens, (x) => x.lists),
        tab: med(opens, (x) => x.tab),
      };
      // The budgets are meant for the 6x run; the 4x lines are held against the same numbers.
      const at6 = (ms: number, budget: number) => `(budget ${budget} at 6x: ${mark(ms <= budget)})`;
      console.log(`\n${rate}x CPU slowdown`);
      console.log(
        `  crane tree drawn after its reply (${t.projects} projects)  ${fmt(t.treeMs)}  ${at6(t.treeMs, BUDGET.treeMs)}`,
      );
      console.log(
        `  a project opened                            ${fmt(t.projectMs)}  ${at6(t.projectMs, BUDGET.projectMs)}`,
      );
      // At later rates the page already has the chart code, so a first opening there would show
      // nothing new.
      if (rate === RATES[0]) {
        const f = s.first;
        // One verdict for both charts: 700 and 850 ms are judged as 850, which is over the 800
        // budget.
        const worst = Math.max(f.overload, f.tilt);
        console.log(
          `  first opening, chart code loaded with it: overload ${fmt(f.overload)}, tilt ${fmt(f.tilt)}  ${at6(worst, BUDGET.chartMs)}`,
        );
      }
      console.log(
        `  overload chart drawn after its reply        ${fmt(s.overload)}  ${at6(s.overload, BUDGET.chartMs)}`,
      );
      console.log(
        `  tilt chart drawn after its reply            ${fmt(s.tilt)}  ${at6(s.tilt, BUDGET.chartMs)}`,
      );
      console.log(
        `  real-time rows drawn after their reply      ${fmt(o.real)}  ${at6(o.real, BUDGET.realMs)}`,
      );
      console.log(
        `  tap to both lists' first pages              ${fmt(o.lists)}  ${at6(o.lists, BUDGET.listsMs)}`,
      );
      console.log(`  a tab shown                                 ${fmt(o.tab)}  ${at6(o.tab, BUDGET.tabMs)}`);
      console.log(
        `  history redrawn when the limits arrive      ${fmt(d.redraw.ms)} (${d.redraw.rows} rows)`,
      );
      // The p95 gap is held to the budget; the longest one is only shown, so a single slow frame
      // does not fail the line.
      console.log(
        `  scroll frames over ${d.rows} rows p50 / p95 / max  ${fmt(pct(d.frames, 0.5))} / ${fmt(pct(d.frames, 0.95))} / ${fmt(Math.max(...d.frames))}  (budget ${BUDGET.frameMs}: ${mark(pct(d.frames, 0.95) <= BUDGET.frameMs)})`,
      );
      console.log(`  JS heap in use                              ${d.heapMb.toFixed(1)} MB`);
      console.log(`  DOM nodes                                   ${d.domNodes}`);
      console.log(
        `  left after back: windows ${d.left.windows}, pending timeouts ${d.left.timeouts.length} [${d.left.timeouts.join(', ')} ms], intervals ${d.left.intervals} (made since the tap)`,
      );
    }
    if (app.errors.length) console.log('\npage errors:', app.errors);
  } finally {
    await app.close();
  }
}

void main();
