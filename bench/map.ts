// Map benchmark: the large organisation's map at 6x CPU slowdown and pixel ratio 3.
// Usage: npm run bench:map [-- --samples 5]   (SEED_SCALE=normal for the demo organisation)
// Prints medians of the samples: the map tab's first show after launch (tap to next paint,
// canvas memory, icon rasterisations); then for the workbench menu's map window: markers
// placed and fitted, chip taps, the frames of a pan and after its release, canvas memory,
// heap, DOM nodes, and how the per-marker list requests drained.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { CDPSession, Page } from 'playwright-core';
import { startApp } from '../e2e/harness.ts';
import { startTrace } from './frames.ts';
import { mapDrained, median, pct } from './measure.ts';
import {
  canvasBytes,
  emulateRatio,
  firstShow,
  listCost,
  MAP_TAB,
  rasters,
  SHOW_INSTRUMENT,
} from './map-show.ts';

/**
 * With no `--samples`, `indexOf` gives -1 and the expression reads `argv[0]`, a path, which turns
 * into NaN and falls back to 5. Smaller requests are raised: `--samples 3` runs 5, `--samples 9`
 * runs 9.
 */
const SAMPLES = Math.max(5, Number(process.argv[process.argv.indexOf('--samples') + 1]) || 5);
const RATE = 6;
const RATIO = 3;
/**
 * Upper limits, met when a median is equal or below. They decide the "ok" or "OVER" printed beside
 * a figure; going over neither throws nor changes the exit code.
 */
const BUDGET = {
  firstShowMs: 100,
  allDrawnMs: 300,
  showFrameMs: 50,
  drawsPerMarker: 2,
  canvasMb: 10,
  placedAfterReplyMs: 1500,
  chipMs: 100,
  panFrameMs: 50,
  listMs: 50,
};
const MAP_ID = 'map';
/**
 * Matched as substrings of the page's resource timing names; the latest of these replies starts
 * the "after the last reply" clock.
 */
const POINT_ENDPOINTS = ['getDustDetectionListData', 'getOneVideoListData', 'getOneTowerListData'];
/**
 * Matched against the request URL on the server side, in `listWire`.
 */
const LIST_ENDPOINTS = ['getVideoBycsid', 'getCranebycsid'];
const scale = process.env.SEED_SCALE === 'normal' ? 'normal' : 'large';

type BenchWindow = typeof window & {
  __varelto: { platform: { windows: { open(o: object): Promise<unknown>; close(id: string): void } } };
  __placed?: number;
};
/**
 * The hooks are optional, so the drawing loops below call them with `?.()`: a view without
 * `__mapDrawPending` counts as having nothing left to draw.
 */
type ProbeEl = HTMLElement & {
  __mapProbe?: () => { pendingLists: number; markers: { visible: boolean }[] };
  /** True while the canvases are yet to show the markers as they now are. */
  __mapDrawPending?: () => boolean;
};

const TRACE_CATEGORIES = 'devtools.timeline,disabled-by-default-devtools.timeline,cc,viz,gpu';

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

/**
 * The per-marker list requests as the server sees them: the page sends them from a worker, whose
 * requests the page's resource timings do not list.
 */
function listWire(server: Server) {
  // Replaced, not emptied, by `reset`. A request still open at that moment keeps its own pair in
  // the old array, so its late end never shows up in the next sample.
  let spans: [number, number][] = [];
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!LIST_ENDPOINTS.some((n) => req.url?.includes(n))) return;
    // Arrival and end. NaN marks a request still in flight, which `stats` leaves out.
    const span: [number, number] = [performance.now(), Number.NaN];
    spans.push(span);
    res.on('close', () => (span[1] = performance.now()));
  });
  return {
    reset: () => (spans = []),
    stats() {
      // The peak comes from a sweep over starts (+1) and ends (-1) in time order. For spans 0-10,
      // 5-15 and 10-20 the running count goes 1, 2, 1, 2, 1, 0, so the peak is 2.
      const done = spans.filter((s) => Number.isFinite(s[1]));
      const edges = done.flatMap(([a, b]) => [
        [a, 1],
        [b, -1],
      ]);
      // At equal times the -1 sorts first, so a request that starts just as another ends does not
      // count as overlapping it. The other order would give 3 in the example above.
      edges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
      let now = 0;
      let peak = 0;
      for (const [, d] of edges) {
        now += d;
        peak = Math.max(peak, now);
      }
      // From the first arrival to the last end, idle gaps between requests included.
      const start = Math.min(...done.map((s) => s[0]));
      const end = Math.max(...done.map((s) => s[1]));
      return { count: done.length, peak, drainMs: end - start };
    },
  };
}

/**
 * Takes one sample of the map window: opens it, taps chips, pans, reads memory, then closes it.
 * Times are read with the page's own clock, so they can be subtracted from each other. With
 * `drain` it also waits for the list requests before reading their figures; without it those
 * figures cover what had happened by then. `run` only numbers the trace file.
 */
async function measure(
  page: Page,
  cdp: CDPSession,
  wire: ReturnType<typeof listWire>,
  rate: number,
  drain: boolean,
  run = 0,
) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // Drops the requests of the hidden tab and of earlier samples. The page-side counters are not
  // reset but read here as a baseline and subtracted at the end.
  wire.reset();
  const lists0 = await listCost(page);

  // open the map as the workbench menu does, and note the end of the first frame after the
  // third reply in which the canvases show every marker (not merely the frame after the reply)
  const openedAt = await page.evaluate((id) => {
    const w = window as BenchWindow;
    // The page lives on between samples; a value left from the previous one would end the wait
    // below at once.
    w.__placed = undefined;
    // The view does not exist before the window opens, so it is looked up again on each mutation.
    // Disconnecting at the third reply keeps a later mutation from starting a second `settle`
    // chain.
    const obs = new MutationObserver(() => {
      const el = document.querySelector(
        `[data-window-id="${id}"] [data-testid="map-view"]`,
      ) as ProbeEl | null;
      if (el?.dataset.replies === '3' && w.__placed === undefined) {
        obs.disconnect();
        // a timer after the frame callbacks runs once that frame is painted
        const settle = () =>
          requestAnimationFrame(() =>
            setTimeout(() => {
              // A redraw still pending sends the check round for another frame, so the time noted
              // is that of the first painted frame with nothing left to draw.
              if (el.__mapDrawPending?.()) settle();
              else w.__placed = performance.now();
            }, 0),
          );
        settle();
      }
    });
    // Attached before the `open` call, so that no change of `data-replies` can come before the
    // observer.
    obs.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-replies'],
    });
    const t = performance.now();
    // Not awaited: readiness is judged by `__placed`, and this evaluation only has to hand back
    // the start time.
    void w.__varelto.platform.windows.open({
      id,
      page: 'map',
      extras: { getBack: true },
      waiting: '正在加载...',
    });
    return t;
  }, MAP_ID);
  await page.waitForFunction(() => (window as BenchWindow).__placed !== undefined, null, { timeout: 120000 });
  const placedAt = await page.evaluate(() => (window as BenchWindow).__placed!);
  // The timeline also holds the replies of the hidden tab and of earlier samples; taking the
  // maximum picks the newest, which belongs to this opening.
  const lastPointReply = await page.evaluate(
    (names) =>
      Math.max(
        ...performance
          .getEntriesByType('resource')
          .filter((e) => names.some((n) => e.name.includes(n)))
          .map((e) => (e as PerformanceResourceTiming).responseEnd),
      ),
    POINT_ENDPOINTS,
  );
  const markerCount = await page.evaluate(
    (id) =>
      (document.querySelector(`[data-window-id="${id}"] [data-testid="map-view"]`) as ProbeEl).__mapProbe!()
        .markers.length,
    MAP_ID,
  );

  // chip taps: the script, and the end of the first painted frame in which the canvases show
  // the filter (a redraw left for a later frame counts); the budget holds for every tap
  const chips = await page.evaluate(async (id) => {
    const root = document.querySelector(`[data-window-id="${id}"]`)!;
    const el = root.querySelector('[data-testid="map-view"]') as ProbeEl;
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const frameEnd = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const shown = () => el.__mapProbe!().markers.filter((m) => m.visible).length;
    // Done with its 600 ms pause before the first tap, so neither enters a chip's time.
    (root.querySelector('.map-bar-half:last-child') as HTMLElement).click();
    await pause(600);
    const tap = async (label: string) => {
      const chip = Array.from(root.querySelectorAll('.map-chip')).find(
        (b) => b.textContent?.trim() === label,
      );
      // The full probe walks all markers, so it is read before the clock starts and again after
      // both times are taken.
      const before = shown();
      const t = performance.now();
      (chip as HTMLElement).click();
      // `click()` runs its handlers synchronously, so this is their script time alone, without
      // style, layout or paint.
      const script = performance.now() - t;
      let frames = 0;
      // At least one frame is awaited, then more while a redraw is pending. If it is pending after
      // frames 1 and 2 and done after 3, `frames` is 3 and the time runs to the end of the third.
      // The cap of 600 ends the loop if drawing never finishes.
      do {
        await frameEnd();
        frames++;
      } while (el.__mapDrawPending?.() && frames < 600);
      const frame = performance.now() - t;
      await pause(300);
      return { label, script, frame, frames, before, after: shown() };
    };
    // Two taps on each chip, in pairs: the printout names even positions "first tap" and odd ones
    // "second tap", so a change of order here must be made there too.
    const taps = [await tap('离线'), await tap('离线'), await tap('扬尘点'), await tap('扬尘点')];
    (root.querySelector('.map-filter-cancel') as HTMLElement).click();
    await pause(600);
    return taps;
  }, MAP_ID);
  const chipMs = Math.max(...chips.map((c) => c.frame));

  // a pan: frame gaps while dragging and for a moment after the release
  const box = (await page.locator(`[data-window-id="${MAP_ID}"] [data-testid="map-view"]`).boundingBox())!;
  await page.evaluate(() => {
    const w = window as typeof window & { __frames?: number[][]; __framing?: boolean };
    w.__frames = [];
    w.__framing = true;
    // The first gap is measured from this moment and not from a frame, which is why the first
    // entry is cut off when the list is read back.
    let last = performance.now();
    const tick = (now: number) => {
      // Each entry is the frame's time and the gap that ended with it. The loop goes on until
      // `__framing` is cleared, so it covers the drag and the wait after the release.
      w.__frames!.push([now, now - last]);
      last = now;
      if (w.__framing) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  await page.mouse.move(cx, cy);
  // Started once the pointer is in place, so the trace holds the pan and not the opening or the
  // chips.
  const trace = process.env.BENCH_TRACE ? await startTrace(cdp, TRACE_CATEGORIES) : undefined;
  await page.mouse.down();
  // Twenty steps of 8 px left and 5 px up, 160 by 100 px in total.
  for (let i = 1; i <= 20; i++) await page.mouse.move(cx - i * 8, cy - i * 5);
  // Read just before the button goes up, on the same clock as the frame times, so the frames can
  // be split around it.
  const releasedAt = await page.evaluate(() => performance.now());
  await page.mouse.up();
  // the end of the pan, and the canvases centred again a moment after it
  await page.waitForTimeout(2000);
  const timed = await page.evaluate(() => {
    const w = window as typeof window & { __frames?: number[][]; __framing?: boolean };
    w.__framing = false;
    return w.__frames!.slice(1);
  });
  // The sample number goes before the extension: for run 2, both `pan.json` and `pan` become
  // `pan-2.json`.
  if (trace) await trace(process.env.BENCH_TRACE!.replace(/(\.json)?$/, `-${run}.json`));
  const frames = timed.map((f) => f[1]);
  // A gap is filed under the time of the frame that ends it. With the release at 1000, a frame at
  // 1480 falls in this group and one at 1520 in the later group, even if its gap began before
  // 1500.
  const afterRelease = timed.filter((f) => f[0] > releasedAt && f[0] <= releasedAt + 500).map((f) => f[1]);
  const later = timed.filter((f) => f[0] > releasedAt + 500).map((f) => f[1]);
  const canvasMb = (await canvasBytes(page, MAP_ID)) / 1048576;

  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);

  // Must come before the two reads below, so that the last sample's figures include the requests
  // for all markers.
  if (drain) await mapDrained(page, MAP_ID);
  const lists = wire.stats();
  const lists1 = await listCost(page);
  const listMain = {
    ms: lists1.ms - lists0.ms,
    postMs: lists1.postMs - lists0.postMs,
    posts: lists1.posts - lists0.posts,
    batches: lists1.batches - lists0.batches,
  };

  // Closed only after the canvas, heap and node figures are read, since they describe the open
  // window. The throttling is lifted last, so the work between samples is not slowed by it.
  await page.evaluate((id) => (window as BenchWindow).__varelto.platform.windows.close(id), MAP_ID);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    rate,
    markerCount,
    placedFromOpen: placedAt - openedAt,
    placedAfterReply: placedAt - lastPointReply,
    chipMs,
    chips,
    panP50: pct(frames, 0.5),
    panP95: pct(frames, 0.95),
    panMax: Math.max(...frames),
    panAfterRelease: Math.max(...afterRelease),
    panLater: Math.max(...later),
    canvasMb,
    heapMb: heap.usedSize / 1048576,
    domNodes,
    lists,
    listMain,
  };
}

/**
 * Runs the first-show samples, then the window samples, in one page of one app. The order matters:
 * the first shows come straight after login, and the window is measured beside a tab that has
 * finished its own requests.
 */
async function main() {
  const app = await startApp({ server: { scale } });
  const wire = listWire(app.server.server);
  try {
    // Init scripts run only in documents loaded after this call, hence the reload below when the
    // first-show part is skipped.
    await app.context.addInitScript(SHOW_INSTRUMENT);
    await app.login('admin');
    const cdp = await app.context.newCDPSession(app.page);
    await emulateRatio(cdp, RATIO);
    const mark = (ok: boolean) => (ok ? 'ok' : 'OVER');
    const line = (label: string, v: string, budget = '') => console.log(`  ${label.padEnd(42)}${v}${budget}`);
    /** A median beside its budget. */
    const budgeted = (label: string, v: number, budget: number, unit: 'ms' | 'MB' | '') =>
      line(
        label,
        unit === 'ms' ? fmt(v) : unit === 'MB' ? `${v.toFixed(1)} MB` : v.toFixed(2),
        `  (budget ${budget}: ${mark(v <= budget)})`,
      );
    console.log(
      `map benchmark, seed scale ${scale}, ${RATE}x CPU slowdown, pixel ratio ${RATIO}, median of ${SAMPLES}`,
    );

    const shows: Awaited<ReturnType<typeof firstShow>>[] = [];
    const showTrace = process.env.BENCH_TRACE_SHOW;
    // `BENCH_PART=window`: the menu's map window alone, in a page loaded with the instruments
    const windowOnly = process.env.BENCH_PART === 'window';
    if (windowOnly) await app.page.reload();
    for (let i = 0; i < (windowOnly ? 0 : SAMPLES); i++) {
      // Handed to `firstShow` as a pair of steps: calling it starts a trace, and calling what it
      // returns writes that trace under the sample's number.
      const around = showTrace
        ? async () => {
            const write = await startTrace(cdp, TRACE_CATEGORIES);
            return () => write(showTrace.replace(/(\.json)?$/, `-${i}.json`));
          }
        : undefined;
      shows.push(await firstShow(app.page, cdp, RATE, around));
    }
    // The median is a real sample, never an average: the third of five, and for six the fourth,
    // the upper of the middle two.
    const m = (xs: number[]) => median(xs);
    if (shows.length > 0) printShows();
    function printShows() {
      // Each figure gets its own median, so the lines of one printout may come from different
      // samples.
      const show = m(shows.map((s) => s.nextPaint));
      console.log('\nthe map tab, first show after launch');
      budgeted('tap to the next paint', show, BUDGET.firstShowMs, 'ms');
      console.log(`    samples ${shows.map((s) => s.nextPaint.toFixed(0)).join(', ')} ms`);
      budgeted('tap to every marker painted', m(shows.map((s) => s.drawn)), BUDGET.allDrawnMs, 'ms');
      console.log(`    samples ${shows.map((s) => s.drawn.toFixed(0)).join(', ')} ms`);
      line('tap to the margin painted', fmt(m(shows.map((s) => s.settled))));
      const showFrame = m(shows.map((s) => s.longestFrame));
      budgeted('longest frame, tap to the margin', showFrame, BUDGET.showFrameMs, 'ms');
      console.log(`    samples ${shows.map((s) => s.longestFrame.toFixed(0)).join(', ')} ms`);
      const draws = m(shows.map((s) => s.drawsPerMarker));
      budgeted('icons drawn per marker, tap to the margin', draws, BUDGET.drawsPerMarker, '');
      const tabMb = m(shows.map((s) => s.canvasMb));
      budgeted('canvas memory', tabMb, BUDGET.canvasMb, 'MB');
      const tabRasters = m(shows.map((s) => s.rasters));
      line('icon rasterisations', String(tabRasters));
    }
    const tabRasters = m(shows.map((s) => s.rasters));

    // Returning inside the `try` still closes the app through `finally`.
    if (process.env.BENCH_PART === 'show') return;
    // the hidden map tab has placed its markers; the menu's map joins it
    await mapDrained(app.page, MAP_TAB);
    const runs: Awaited<ReturnType<typeof measure>>[] = [];
    for (let i = 0; i < SAMPLES; i++)
      runs.push(await measure(app.page, cdp, wire, RATE, i === SAMPLES - 1, i));
    // Counts and list figures are taken from this last run, the one that was drained; most times
    // are medians over all runs.
    const r = runs[runs.length - 1];
    const rastersAfter = await rasters(app.page);
    const mr = (f: (x: (typeof runs)[number]) => number) => m(runs.map(f));
    console.log(`\nthe workbench menu's map window, ${r.markerCount} markers`);
    line('placed and fitted, from the open', fmt(mr((x) => x.placedFromOpen)));
    const placed = mr((x) => x.placedAfterReply);
    budgeted('placed and fitted, after the last reply', placed, BUDGET.placedAfterReplyMs, 'ms');
    const chip = mr((x) => x.chipMs);
    budgeted('chip tap applied, slowest of four', chip, BUDGET.chipMs, 'ms');
    for (const [i, c] of r.chips.entries()) {
      const state = i % 2 === 0 ? 'first tap' : 'second tap';
      // The time is the median over the runs for this tap position, while the marker counts
      // printed with it are those of the last run.
      const shown = m(runs.map((x) => x.chips[i].frame));
      console.log(
        `    "${c.label}" ${state}: shown after ${fmt(shown)}, markers shown ${c.before} -> ${c.after}`,
      );
    }
    line(
      'pan frames p50 / p95 / max',
      `${fmt(mr((x) => x.panP50))} / ${fmt(mr((x) => x.panP95))} / ${fmt(mr((x) => x.panMax))}`,
    );
    const release = mr((x) => x.panAfterRelease);
    budgeted('longest frame, 0.5 s after the release', release, BUDGET.panFrameMs, 'ms');
    console.log(`    samples ${runs.map((x) => x.panAfterRelease.toFixed(0)).join(', ')} ms`);
    line('longest frame 0.5-2 s after (recentring)', fmt(mr((x) => x.panLater)));
    const winMb = mr((x) => x.canvasMb);
    budgeted('canvas memory', winMb, BUDGET.canvasMb, 'MB');
    line('icon rasterisations, the app so far', `${rastersAfter} (after the tab: ${tabRasters})`);
    line('JS heap in use', `${mr((x) => x.heapMb).toFixed(1)} MB`);
    line('DOM nodes', String(r.domNodes));
    line(
      'list requests, as the server saw them',
      `${r.lists.count}, answered over ${fmt(r.lists.drainMs)}, at most ${r.lists.peak} at once`,
    );
    budgeted("lists' main-thread cost, all of them", r.listMain.ms, BUDGET.listMs, 'ms');
    console.log(
      `    ${r.listMain.posts} messages to the worker (${fmt(r.listMain.postMs)}), ${r.listMain.batches} reply batches (the last run, drained)`,
    );
    // Errors in the page are listed but do not fail the benchmark.
    if (app.errors.length) console.log('\npage errors:', app.errors);
  } finally {
    await app.close();
  }
}

void main();
