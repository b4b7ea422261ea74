// What the user waits for, measured in the page: the end of the frame painted with a result
// (a requestAnimationFrame callback, then a task after it), the frames longer than 50 ms
// (Long Animation Frames) and the long tasks in between, and the frame gaps of a fling.
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { pct } from './measure.ts';

/** Runs in the page (before its scripts, or later: the observers are buffered). */
export const FRAMES_INSTRUMENT = `
  window.__name = window.__name || function (f) { return f; };
  if (!window.__frames) {
    window.__frames = { loaf: [], tasks: [] };
    try {
      new PerformanceObserver(function (l) {
        for (const e of l.getEntries()) window.__frames.loaf.push([e.startTime, e.duration]);
      }).observe({ type: 'long-animation-frame', buffered: true });
    } catch (e) {}
    try {
      new PerformanceObserver(function (l) {
        for (const e of l.getEntries()) window.__frames.tasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
    } catch (e) {}
    // the end of the first painted frame in which test() holds
    window.__paintedWhen = function (test) {
      return new Promise(function (resolve) {
        var done = false;
        function settle() {
          if (done || !test()) return;
          done = true;
          obs.disconnect();
          requestAnimationFrame(function () { setTimeout(function () { resolve(performance.now()); }, 0); });
        }
        var obs = new MutationObserver(settle);
        obs.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        settle();
      });
    };
  }
`;

type FramesWindow = typeof window & {
  __frames: { loaf: [number, number][]; tasks: [number, number][] };
};

/** Device pixel ratio 3 on a 390 × 844 phone, for this page from now on. */
export async function phoneRatio3(cdp: CDPSession): Promise<void> {
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 390,
    height: 844,
    deviceScaleFactor: 3,
    mobile: true,
  });
}

/** The longest frame (Long Animation Frames) and the longest task that started in [from, to]. */
export function longestBetween(
  page: Page,
  from: number,
  to: number,
): Promise<{ frame: number; task: number }> {
  return page.evaluate(
    ([a, b]) => {
      const f = (window as FramesWindow).__frames;
      const within = (xs: [number, number][]) =>
        Math.max(0, ...xs.filter(([s]) => s >= a && s <= b).map(([, d]) => d));
      return { frame: within(f.loaf), task: within(f.tasks) };
    },
    [from, to] as const,
  );
}

/**
 * The long animation frames that started in [from, to] (the last `last` of them), one line each:
 * duration, its rendering and style/layout shares, and its scripts with their forced layouts.
 */
function longFramesBetween(page: Page, from: number, to: number, last = Infinity): Promise<string[]> {
  return page.evaluate(
    ([a, b, n]) =>
      performance
        .getEntriesByType('long-animation-frame')
        .filter((e) => e.startTime >= a && e.startTime <= b)
        .slice(-n)
        .map((e) => {
          const l = e as PerformanceEntry & {
            renderStart: number;
            styleAndLayoutStart: number;
            scripts: { invoker: string; duration: number; forcedStyleAndLayoutDuration: number }[];
          };
          return `  ${l.startTime.toFixed(0)}: ${l.duration.toFixed(0)}ms render ${(l.startTime + l.duration - l.renderStart).toFixed(0)} layout ${(l.startTime + l.duration - l.styleAndLayoutStart).toFixed(0)} ${l.scripts.map((x) => `${x.invoker} ${x.duration.toFixed(0)}/${x.forcedStyleAndLayoutDuration.toFixed(0)}`).join(', ')}`;
        }),
    [from, to, last] as const,
  );
}

/** The end of the first reply from `endpoint` that started after `after` (resource timing). */
export function replyEndAfter(page: Page, endpoint: string, after: number): Promise<number> {
  return page.evaluate(
    ([e, t]) => {
      const ends = performance
        .getEntriesByType('resource')
        .filter((r) => r.name.includes(e) && r.startTime >= t)
        .map((r) => (r as PerformanceResourceTiming).responseEnd);
      return ends.length ? Math.min(...ends) : Number.NaN;
    },
    [endpoint, after] as const,
  );
}

export interface Opening {
  /** The reply of the list's first page to the frame that shows its rows. */
  rowsAfterReply: number;
  /** The longest frame from the tap until that frame (and 300 ms after it). */
  longestFrame: number;
}

/**
 * Runs `tap` (which returns its moment in the page's clock), waits for the frame that shows a
 * `rows` element and measures it against the first reply from `endpoint` after the tap.
 */
export async function listOpening(
  page: Page,
  tap: () => Promise<number>,
  rows: string,
  endpoint: string,
): Promise<Opening> {
  const painted = page.evaluate(
    (sel) =>
      (window as unknown as { __paintedWhen(t: () => boolean): Promise<number> }).__paintedWhen(
        () => !!document.querySelector(sel),
      ),
    rows,
  );
  const at = await tap();
  // a list of today's rows is empty just after midnight in China: say so instead of waiting forever
  let timer: ReturnType<typeof setTimeout> | undefined;
  const drawnAt = await Promise.race([
    painted,
    new Promise<never>((_, fail) => {
      timer = setTimeout(
        () => fail(new Error(`no ${rows} drawn within 60 s (an empty list of today?)`)),
        60_000,
      );
    }),
  ]).finally(() => clearTimeout(timer));
  await page.waitForTimeout(300);
  const reply = await replyEndAfter(page, endpoint, at);
  const { frame } = await longestBetween(page, at, drawnAt + 300);
  if (process.env.BENCH_DEBUG) {
    console.log(
      `  opening: reply ${(reply - at).toFixed(0)} ms after the tap, rows painted ${(drawnAt - at).toFixed(0)}`,
    );
    console.log((await longFramesBetween(page, at, drawnAt + 300)).join('\n'));
  }
  return { rowsAfterReply: drawnAt - reply, longestFrame: frame };
}

type FlingWindow = {
  __frameAt?: number[];
  __framing?: boolean;
  __scrolledAt?: number;
  __onFlingScroll?: () => void;
};
const FRAME_MS = 1000 / 60;

/**
 * Frame gaps while a finger flicks the scroll box down through its rows; a fast figure means
 * nothing if the rows did not follow, so it also says whether rows were drawn where the box stood at the end.
 */
export async function flingFrames(
  page: Page,
  cdp: CDPSession,
  box: string,
  row: string,
): Promise<{ gaps: number[]; p95: number; followed: boolean }> {
  const rect = (await page.locator(box).boundingBox())!;
  // each frame's start; the moment of the box's last scroll event
  await page.evaluate((b) => {
    const w = window as typeof window & FlingWindow;
    w.__frameAt = [];
    w.__framing = true;
    w.__scrolledAt = 0;
    w.__onFlingScroll = () => (w.__scrolledAt = performance.now());
    document.querySelector(b)!.addEventListener('scroll', w.__onFlingScroll, { passive: true });
    const tick = (now: number) => {
      w.__frameAt!.push(now);
      if (w.__framing) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, box);
  // a finger's flicks: six times 480 px up in 10 moves a frame apart and let go (CDP's
  // synthesized touch gestures do not scroll these lists, touch events do; touch events
  // sent through CDP do not coast after the release, so the finger flicks again)
  const x = Math.round(rect.x + rect.width / 2);
  for (let flick = 0; flick < 6; flick++) {
    let y = Math.round(rect.y + rect.height * 0.85);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 0; i < 10; i++) {
      y -= 48;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  // until the coasting stops (the box still for 300 ms), at most 3 s
  const started = Date.now();
  let last = -1;
  let stillSince = Date.now();
  while (Date.now() - started < 3000) {
    await page.waitForTimeout(50);
    const top = await page.evaluate((b) => (document.querySelector(b) as HTMLElement).scrollTop, box);
    if (top !== last) {
      last = top;
      stillSince = Date.now();
    } else if (Date.now() - stillSince >= 300) break;
  }
  // the fling's frames: up to the one that drew the last scroll (the frames of a list that has
  // come to rest, drawing rows ahead in idle time, are no scroll frames)
  const gaps = await page.evaluate(
    ([b, frameMs]) => {
      const w = window as typeof window & FlingWindow;
      w.__framing = false;
      document.querySelector(b)!.removeEventListener('scroll', w.__onFlingScroll!);
      const end = w.__scrolledAt! + frameMs;
      const at = w.__frameAt!.filter((t) => t <= end);
      return at.slice(1).map((t, i) => t - at[i]);
    },
    [box, FRAME_MS] as const,
  );
  const end = await page.evaluate((b) => {
    const el = document.querySelector(b) as HTMLElement;
    return `${el.scrollTop} of ${el.scrollHeight}`;
  }, box);
  if (process.env.BENCH_DEBUG) {
    console.log(`  fling ended at ${end}; gaps ${gaps.map(Math.round).join(' ')}`);
    console.log((await longFramesBetween(page, -Infinity, Infinity, 8)).join('\n'));
  }
  const followed = await page.evaluate(
    ([b, r]) => {
      const el = document.querySelector(b) as HTMLElement;
      const view = el.getBoundingClientRect();
      const mid = view.top + view.height / 2;
      return (
        el.scrollTop > 0 &&
        Array.from(el.querySelectorAll(r), (x) => x.getBoundingClientRect()).some(
          (x) => x.top <= mid && x.bottom >= view.top,
        )
      );
    },
    [box, row] as const,
  );
  return { gaps, p95: pct(gaps, 0.95), followed };
}

/** Printed beside its budget. */
export function budgetLine(label: string, value: number, budget: number, unit = 'ms'): string {
  const v = unit === 'ms' ? `${value.toFixed(0)} ms` : `${value}`;
  return `  ${label.padEnd(52)} ${v.padStart(8)}  (budget ${budget} ${unit}: ${value <= budget ? 'ok' : 'OVER'})`;
}

export interface ListCase {
  /** Opens the list (a tap as the user makes it); its moment in the page's clock. */
  open(): Promise<number>;
  close(): Promise<void>;
  /** A row of the list, the list's scroll box, the endpoint of its pages. */
  row: string;
  box: string;
  endpoint: string;
  /** Rows loaded before the flings (pages are loaded by scrolling to the end). */
  flingRows: number;
}

const TRACE_CATEGORIES =
  'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame,blink,cc,input,toplevel,viz,benchmark';
const OPENING_TRACE_CATEGORIES =
  'devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame,blink,v8.execute,toplevel,disabled-by-default-v8.cpu_profiler';

const LIST_BUDGET = { rowsAfterReplyMs: 100, openingFrameMs: 50, flingP95Ms: 17 };

/**
 * The list budgets: `runs` openings (first rows after their reply, longest frame while
 * opening), then in one more opening `flingRows` rows loaded and `runs` flings from the top.
 * Medians, printed beside their budgets.
 */
export async function printListBudgets(page: Page, cdp: CDPSession, c: ListCase, runs = 5): Promise<void> {
  await page.evaluate(FRAMES_INSTRUMENT);
  await page.evaluate(() => performance.setResourceTimingBufferSize(100000));
  const openings: Opening[] = [];
  for (let i = 0; i < runs; i++) {
    // BENCH_TRACE_OPEN=file.json: a trace of each opening (file-0.json, ...)
    const traceFile = process.env.BENCH_TRACE_OPEN?.replace(/(\.json)?$/, `-${i}.json`);
    const trace = traceFile ? await startTrace(cdp, OPENING_TRACE_CATEGORIES) : undefined;
    openings.push(await listOpening(page, c.open, c.row, c.endpoint));
    if (trace && traceFile) await trace(traceFile);
    await c.close();
    await page.waitForTimeout(500);
  }
  const m = (xs: number[]) => pct(xs, 0.5);
  const printOpenings = () => {
    console.log(
      budgetLine(
        'first rows painted, after their reply',
        m(openings.map((o) => o.rowsAfterReply)),
        LIST_BUDGET.rowsAfterReplyMs,
      ),
    );
    console.log(
      budgetLine(
        'longest frame while opening',
        m(openings.map((o) => o.longestFrame)),
        LIST_BUDGET.openingFrameMs,
      ),
    );
    if (process.env.BENCH_SAMPLES)
      console.log(
        `  each: ${openings.map((o) => `${o.rowsAfterReply.toFixed(0)}/${o.longestFrame.toFixed(0)}`).join(' ')}`,
      );
  };
  // BENCH_NO_FLING=1: the openings alone
  if (process.env.BENCH_NO_FLING) {
    printOpenings();
    return;
  }
  await listOpening(page, c.open, c.row, c.endpoint);
  const count = () => page.evaluate((sel) => document.querySelectorAll(sel).length, c.row);
  const loaded = () =>
    page.evaluate(
      ([b]) => {
        const el = document.querySelector(b) as HTMLElement;
        return el.scrollHeight;
      },
      [c.box] as const,
    );
  // pages come by scrolling to the end; the list is long enough once its height holds the rows
  for (let tries = 0; tries < 200; tries++) {
    const before = await loaded();
    if (before >= c.flingRows * (await rowHeight(page, c.row))) break;
    await page.locator(c.box).evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const grew = await page
      .waitForFunction(
        ([b, h]) => (document.querySelector(b) as HTMLElement).scrollHeight > h,
        [c.box, before] as const,
        {
          timeout: 15_000,
        },
      )
      .then(() => true)
      .catch(() => false);
    // the end of the list
    if (!grew) break;
  }
  const flings: number[] = [];
  const missed: number[] = [];
  let followed = true;
  for (let i = 0; i < runs; i++) {
    await page.locator(c.box).evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(400);
    const traceFile = i === 0 ? process.env.BENCH_TRACE_FLING : undefined;
    const writeTrace = traceFile ? await startTrace(cdp, TRACE_CATEGORIES) : undefined;
    const f = await flingFrames(page, cdp, c.box, c.row);
    if (writeTrace && traceFile) await writeTrace(traceFile);
    flings.push(f.p95);
    missed.push(missedShare(f.gaps));
    followed &&= f.followed;
  }
  const rows = await count();
  await c.close();
  printOpenings();
  console.log(
    `${budgetLine(`fling frames p95 (${c.flingRows} rows loaded)`, m(flings), LIST_BUDGET.flingP95Ms)}${followed ? '' : ' ROWS DID NOT FOLLOW'}`,
  );
  console.log(`  fling frames that missed a vsync (over 20 ms)          ${pctText(m(missed))}`);
  console.log(`  rows in the DOM after the flings                      ${rows}`);
  const floor = await staticFlingFloor(page, runs);
  console.log(
    `  the same flings over a static page of 200 rows, no script: p95 ${floor.p95.toFixed(0)} ms, ${pctText(floor.missed)} missed (what this harness can show at 6x)`,
  );
}

/**
 * The fling's frame gaps over a page with no script at all (200 plain rows in a scroll box),
 * in a page of the same context at the same slowdown: the floor under any list's figure, set
 * by the browser's own input, scroll and frame work at that slowdown.
 */
async function staticFlingFloor(page: Page, runs: number): Promise<{ p95: number; missed: number }> {
  const p = await page.context().newPage();
  try {
    const rows = Array.from(
      { length: 200 },
      (_, i) => `<div class="r">第${i + 1}条 发布人：某某 2024-05-01 12:00:00</div>`,
    );
    await p.setContent(
      `<meta name="viewport" content="width=device-width"><style>body{margin:0}#box{height:740px;overflow-y:auto;overscroll-behavior:none;background:#f4f6fa}.r{height:70px;margin:8px 10px 0;padding:10px;border-radius:6px;background:#fff;font-size:14px}</style><div id="box">${rows.join('')}</div>`,
    );
    // the context of the end-to-end harness has no instrument of its own: tsx's helper comes with it
    await p.evaluate(FRAMES_INSTRUMENT);
    const cdp = await page.context().newCDPSession(p);
    await phoneRatio3(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    const p95s: number[] = [];
    const missed: number[] = [];
    for (let i = 0; i < runs; i++) {
      await p.locator('#box').evaluate((el) => el.scrollTo(0, 0));
      await p.waitForTimeout(400);
      const f = await flingFrames(p, cdp, '#box', '#box .r');
      p95s.push(f.p95);
      missed.push(missedShare(f.gaps));
    }
    await cdp.detach();
    return { p95: pct(p95s, 0.5), missed: pct(missed, 0.5) };
  } finally {
    await p.close();
  }
}

/** The share of frame gaps longer than a vsync and a bit: each is a frame the page missed. */
const missedShare = (gaps: number[]) => (gaps.length ? gaps.filter((g) => g > 20).length / gaps.length : 0);
const pctText = (share: number) => `${(share * 100).toFixed(1)} %`;

async function rowHeight(page: Page, row: string): Promise<number> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    return el ? Math.max(1, el.getBoundingClientRect().height) : 80;
  }, row);
}

/**
 * Records a Chromium trace (for DevTools' performance panel) until the returned function writes
 * it; `BENCH_TRACE_CATEGORIES` overrides the categories.
 */
export async function startTrace(
  cdp: CDPSession,
  categories: string,
): Promise<(file: string) => Promise<void>> {
  const events: unknown[] = [];
  const collect = (e: { value: unknown[] }) => events.push(...e.value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    categories: process.env.BENCH_TRACE_CATEGORIES ?? categories,
    transferMode: 'ReportEvents',
  });
  return async (file) => {
    const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
  };
}
