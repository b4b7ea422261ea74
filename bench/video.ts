// Video benchmark.
// Usage: npx vite build && npx tsx bench/video.ts
// The live view on the large seed (SEED_SCALE=normal: the demo one) at 6x CPU slowdown and pixel ratio 3, an HLS and an HTTP-FLV camera tapped in the
// camera tree as a user does, medians of five rounds (`BENCH_ROUNDS=N` for more): tap to the open
// request sent, the open reply after its request, the reply to the first frame, tap to the first
// frame painted (the video's first frame, then the page's next frame), media requests and
// encoders 2 s after back, heap after the rounds; and, for the large organisation at 6x and 4x,
// the camera tree and the status list: reply to drawn, a group opened, a status change, scroll
// frames, DOM nodes.
import type { CDPSession, Page } from 'playwright-core';
import { type E2eApp, startApp } from '../e2e/harness.ts';
import { emulateRatio } from './map-show.ts';
import { mapDrained, median, pct } from './measure.ts';

/**
 * Slowest first. Both rates run in the same app and are compared with the same budget figures.
 */
const RATES = [6, 4];
const LIVE_RATE = 6;
const LIVE_RATIO = 3;
/**
 * Unset or non-numeric input falls back to 5, and a smaller count is raised to it: BENCH_ROUNDS=3
 * still gives 5, 12 gives 12.
 */
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS) || 5);
/**
 * Limits in milliseconds, compared with <=, so a value exactly on the budget passes. A miss only
 * prints OVER and does not stop the run.
 */
const BUDGET = {
  tapToRequestMs: 50,
  tapToFrameMs: 1000,
  treeMs: 300,
  groupMs: 100,
  statesMs: 400,
  scrollMs: 50,
};

/**
 * Types the page's globals for the evaluate callbacks. __mark holds moments by name on the page's
 * performance.now() clock, the one resource timings use too, so the two can be subtracted.
 */
type BenchWindow = typeof window & {
  __varelto: { platform: { windows: { open(o: object): Promise<unknown>; close(id: string): void } } };
  __mark?: Record<string, number>;
};

/**
 * Rounds for display only, as the budget checks use the raw value: 50.4 against a budget of 50
 * prints "50 ms" and OVER.
 */
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const mark = (ok: boolean) => (ok ? 'ok' : 'OVER');
const line = (label: string, value: string, budget?: string) =>
  console.log(`  ${label.padEnd(44)} ${value}${budget ? `  (${budget})` : ''}`);

/** Resource timings whose address holds `part`. */
function timings(page: Page, part: string) {
  // Gives plain start/end pairs because the result is serialised on its way to Node. Entries come
  // in order of start time, so callers can take the first, the last or the one at a known index.
  // They clear the timings beforehand to keep earlier rounds out.
  return page.evaluate(
    (p) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(p))
        .map((e) => {
          const r = e as PerformanceResourceTiming;
          return { start: r.startTime, end: r.responseEnd };
        }),
    part,
  );
}

function open(page: Page, id: string, extras: Record<string, string> = {}) {
  return page.evaluate(
    ([winId, ex]) => {
      const w = window as BenchWindow;
      // The promise is dropped on purpose: waiting for it here would hold the caller until the
      // window is open, while the moment of interest is recorded separately by frameWhen.
      void w.__varelto.platform.windows.open({ id: winId, page: winId, extras: ex, waiting: '正在加载...' });
    },
    [id, extras] as const,
  );
}

/** The end of the first painted frame in which `selector` matches (polled each frame). */
function frameWhen(page: Page, selector: string, name: string) {
  // Resolves as soon as the polling is set up, not when the selector matches. Call it before the
  // action it times, then collect the result with waitMark under the same name.
  return page.evaluate(
    ([sel, key]) => {
      const w = window as BenchWindow;
      w.__mark ??= {};
      // A mark left by the previous round would make waitMark return at once with the old time.
      delete w.__mark[key];
      const tick = () => {
        if (!document.querySelector(sel)) return void requestAnimationFrame(tick);
        // A zero timeout set inside a frame callback runs after that frame's style, layout and
        // paint work, so the drawing cost falls inside the measured time.
        setTimeout(() => {
          w.__mark ??= {};
          w.__mark[key] = performance.now();
        }, 0);
      };
      requestAnimationFrame(tick);
    },
    [selector, name] as const,
  );
}

async function waitMark(page: Page, name: string): Promise<number> {
  await page.waitForFunction((k) => (window as BenchWindow).__mark?.[k] !== undefined, name, {
    timeout: 60_000,
  });
  return page.evaluate((k) => (window as BenchWindow).__mark![k], name);
}

/**
 * Marks the tap (the pointer going down anywhere) and the first painted frame of the live
 * area's picture: the player's first video frame, then the page's next frame.
 */
function watchTapToFrame(page: Page) {
  // Must be set up before the tap. It returns while look() is still polling, and waitMark(page,
  // 'frame') picks up the end.
  return page.evaluate(() => {
    const w = window as BenchWindow;
    w.__mark ??= {};
    delete w.__mark.tap;
    delete w.__mark.frame;
    // Capturing on the document sees the press before any handler of the row. The event's own
    // timeStamp is taken rather than the current time, so a delay before a busy page handles the
    // press is counted too.
    document.addEventListener(
      'pointerdown',
      (e) => {
        w.__mark ??= {};
        w.__mark.tap = e.timeStamp;
      },
      { capture: true, once: true },
    );
    const painted = () =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          w.__mark ??= {};
          w.__mark.frame = performance.now();
        }, 0),
      );
    // The video element appears only after the tap has opened its window, so it is looked for once
    // a frame until it exists.
    const look = () => {
      const v = document.querySelector('[data-window-id="videoDetails"] [data-tab="live"] video') as
        | (HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => void })
        | null;
      if (!v) return void requestAnimationFrame(look);
      // The callback fires when a video frame is presented. Browsers without it use loadeddata,
      // which says that the first frame's data is there.
      if (v.requestVideoFrameCallback) v.requestVideoFrameCallback(painted);
      else v.addEventListener('loadeddata', painted, { once: true });
    };
    look();
  });
}

/** Streams still open, and the encoders some stream holds (a warm one, held by none, is not counted). */
async function streamsLeft(app: E2eApp): Promise<{ streams: number; held: number }> {
  // Sent from Node, not from the page: this address also holds '/camera/' and would otherwise be
  // counted among the page's media requests.
  const res = await fetch(`${app.baseUrl}/__test/camera/streams`, { method: 'POST' });
  const state = (await res.json()) as { streams: { encoders: number }[] };
  // The leading 0 covers an empty list, where Math.max() alone gives -Infinity. The result is the
  // highest count on one stream, not a sum: 1 and 2 give 2.
  return { streams: state.streams.length, held: Math.max(0, ...state.streams.map((s) => s.encoders)) };
}

/**
 * The fields carry the column names of the query in liveBench, whose row is cast to this type.
 */
interface BenchCamera {
  NAME: string;
  CHANNEL: string;
  CS_NAME: string;
}

/** The camera's row in the tree: its site searched, its group and site opened. */
async function cameraRow(page: Page, cam: BenchCamera) {
  const list = page.locator('[data-window-id="videoList"]');
  await list.locator('.search-input').fill(cam.CS_NAME);
  await list.getByRole('button', { name: '搜索' }).tap();
  // Waits until the search has narrowed the tree to one top-level group; before that, the first
  // toggle could belong to a different group. The camera query picks a site whose name leads to a
  // single group.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-window-id="videoList"] .tree > .tree-item').length === 1,
  );
  await list.locator('.tree-toggle').first().tap();
  await list.locator('.tree-row', { hasText: cam.CS_NAME }).first().locator('.tree-toggle').tap();
  // A locator is resolved anew at each use, so liveView can keep this one for all its rounds as
  // long as the list window stays open.
  return list.locator('.tree-link', { hasText: cam.NAME }).first();
}

async function liveView(app: E2eApp, cdp: CDPSession, cam: BenchCamera) {
  const page = app.page;
  await open(page, 'videoList');
  const row = await cameraRow(page, cam);
  // Slowed down only now, so that opening the list and finding the row run at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: LIVE_RATE });
  const toRequest: number[] = [];
  const replies: number[] = [];
  const frames: number[] = [];
  const total: number[] = [];
  let mediaAfterBack = 0;
  let streamsAfterBack = 0;
  let encodersAfterBack = 0;
  for (let i = 0; i < ROUNDS; i++) {
    // Leaves only this round's requests to search, and keeps the browser's limited timing buffer
    // from filling up.
    await page.evaluate(() => performance.clearResourceTimings());
    await watchTapToFrame(page);
    // a finger at the row's middle: a locator's tap would also run its own hit-target checks in the page
    const box = await row.boundingBox();
    if (!box) throw new Error('the camera row is not shown');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const frameAt = await waitMark(page, 'frame');
    const tapAt = await page.evaluate(() => (window as BenchWindow).__mark!.tap);
    const [reply] = (await timings(page, 'openCamera.json')).slice(-1);
    // Three stretches that add up to the total within one round. Tap at 1000, request at 1030,
    // reply ended at 1180 and frame at 1500 give 30, 150 and 320, together 500. Their medians need
    // not add up, since each may come from a different round.
    toRequest.push(reply.start - tapAt);
    replies.push(reply.end - reply.start);
    frames.push(frameAt - reply.end);
    total.push(frameAt - tapAt);
    // Closing and reading the clock happen in one call, so no round trip to Node lies between
    // them.
    const closedAt = await page.evaluate(() => {
      (window as BenchWindow).__varelto.platform.windows.close('videoDetails');
      return performance.now();
    });
    await page.waitForTimeout(2000);
    // Counts requests started after the close; one already under way at that moment does not
    // count.
    const media = (await timings(page, '/camera/')).filter((t) => t.start > closedAt);
    // The worst round is kept instead of a median, which would hide a single round that left
    // something running.
    mediaAfterBack = Math.max(mediaAfterBack, media.length);
    const left = await streamsLeft(app);
    streamsAfterBack = Math.max(streamsAfterBack, left.streams);
    encodersAfterBack = Math.max(encodersAfterBack, left.held);
  }
  // Collected first, so that the figure shows what is still referenced and not garbage waiting to
  // be freed.
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  // Back to full speed, as the next camera's list is opened and searched in the same page.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.evaluate(() => (window as BenchWindow).__varelto.platform.windows.close('videoList'));
  return {
    toRequest: median(toRequest),
    reply: median(replies),
    frame: median(frames),
    total: median(total),
    mediaAfterBack,
    streamsAfterBack,
    encodersAfterBack,
    // the first round's encoder starts cold; the later ones find it warm
    firstTotal: total[0],
    firstReply: replies[0],
    firstFrame: frames[0],
    heapMb: heap.usedSize / 1048576,
  };
}

/**
 * Each of the three passes opens both windows afresh. The timings are medians of the passes, while
 * scroll and domNodes are overwritten and so come from the last one.
 */
async function lists(page: Page, cdp: CDPSession, rate: number) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const tree: number[] = [];
  const group: number[] = [];
  const states: number[] = [];
  const change: number[] = [];
  let scroll: number[] = [];
  let domNodes = 0;
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => performance.clearResourceTimings());
    await frameWhen(page, '[data-window-id="videoList"] .tree-row', 'tree');
    await open(page, 'videoList');
    const treeAt = await waitMark(page, 'tree');
    tree.push(treeAt - (await timings(page, 'getMenuVideo.json'))[0].end);
    group.push(
      await page.evaluate(async () => {
        const t = performance.now();
        (document.querySelector('[data-window-id="videoList"] .tree-toggle') as HTMLElement).click();
        // The click runs its handlers synchronously; waiting for a frame and then a zero timeout
        // adds the drawing of the opened group to the time.
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - t;
      }),
    );
    await page.evaluate(() => (window as BenchWindow).__varelto.platform.windows.close('videoList'));

    await frameWhen(page, '[data-window-id="vStateList"] .state-footer', 'states');
    await open(page, 'vStateList');
    const statesAt = await waitMark(page, 'states');
    states.push(statesAt - (await timings(page, 'queryAllVideoPoint.json'))[0].end);
    domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    scroll = await page.evaluate(async () => {
      const el = document.querySelector('[data-window-id="vStateList"] .page-scroll') as HTMLElement;
      const gaps: number[] = [];
      // The first gap starts here and not at a frame, so it can be shorter than the rest.
      let last = performance.now();
      // a quick fling: 150 px a frame
      for (let k = 0; k < 60; k++) {
        el.scrollTop += 150;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        gaps.push(now - last);
        last = now;
      }
      return gaps;
    });
    // The number of requests so far is also the index of the next one: with one request already
    // listed, the reply to the choice is entry 1.
    const before = (await timings(page, 'queryAllVideoPoint.json')).length;
    const picked = await page.evaluate(() => {
      const select = document.querySelector(
        '[data-window-id="vStateList"] .state-select',
      ) as HTMLSelectElement;
      select.value = '0';
      // Setting value from a script fires no event, so the change is announced by hand.
      select.dispatchEvent(new Event('change'));
      return performance.now();
    });
    await page.waitForFunction(
      () => !document.querySelector('[data-window-id="vStateList"] .state-badge.online'),
      null,
      { timeout: 60_000, polling: 'raf' },
    );
    const drawn = await page.evaluate(() => performance.now());
    const reply = (await timings(page, 'queryAllVideoPoint.json'))[before];
    // If the choice sent no request, there is no entry at that index and the time runs from the
    // choice itself.
    change.push(drawn - (reply?.end ?? picked));
    await page.evaluate(() => (window as BenchWindow).__varelto.platform.windows.close('vStateList'));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    tree: median(tree),
    group: median(group),
    states: median(states),
    change: median(change),
    scroll,
    domNodes,
  };
}

async function main() {
  // BENCH_PART=live or lists runs one half
  const part = process.env.BENCH_PART ?? '';
  // The halves run one after the other, so they do not compete for the processor. A value other
  // than these two runs both.
  if (part !== 'lists') await liveBench();
  if (part !== 'live') await listsBench();
}

async function liveBench() {
  // the large organisation by default, as the budgets are set for it; SEED_SCALE=normal for the demo one
  const scale = process.env.SEED_SCALE === 'normal' ? 'normal' : 'large';
  const normal = await startApp({ server: { scale } });
  try {
    await normal.login('admin');
    await mapDrained(normal.page);
    const cdp = await normal.context.newCDPSession(normal.page);
    await emulateRatio(cdp, LIVE_RATIO);
    // Functions given to evaluate travel as source text, and tsx may have wrapped named ones in
    // __name(), which the page lacks; this version hands the function back unchanged. It is passed
    // as a string so that it needs no helper itself.
    await normal.page.evaluate('window.__name = (f) => f');
    // The condition is pasted into the SQL, so it must stay one of the fixed texts below. The LEFT
    // JOIN keeps cameras without a stream row, which is what 'p.CHANNEL IS NULL' selects, and
    // ordering by ID gives the same camera for the same data.
    const camera = (protocol: string) =>
      normal.server.db
        .prepare(
          `SELECT c.NAME, c.CHANNEL, s.CS_NAME FROM cameras c JOIN construction_sites s ON s.CSID = c.CSID
           LEFT JOIN camera_streams p ON p.CHANNEL = c.CHANNEL
           WHERE c.STATUS = 1 AND s.ORG_ID <> 20 AND length(c.NAME) BETWEEN 1 AND 12 AND ${protocol}
             -- its site's name finds that site alone, in one group
             AND (SELECT COUNT(*) FROM construction_sites o WHERE instr(o.CS_NAME, s.CS_NAME) > 0) = 1
             AND NOT EXISTS (SELECT 1 FROM video_groups g WHERE instr(g.NAME, s.CS_NAME) > 0)
             AND (SELECT COUNT(*) FROM video_group_sites m WHERE m.CSID = s.CSID) = 1
           ORDER BY c.ID`,
        )
        .get() as BenchCamera;
    console.log(
      `video benchmark: live view, seed scale ${scale}, a camera tapped in the tree, ${LIVE_RATE}x CPU slowdown, pixel ratio ${LIVE_RATIO}, medians of ${ROUNDS} rounds`,
    );
    for (const [kind, where] of [
      ['HLS', 'p.CHANNEL IS NULL'],
      ['HTTP-FLV', "p.PROTOCOL = 'flv'"],
    ] as const) {
      const r = await liveView(normal, cdp, camera(where));
      console.log(`\n${kind}`);
      line(
        'tap (finger down) to the open request sent',
        fmt(r.toRequest),
        `budget ${BUDGET.tapToRequestMs}: ${mark(r.toRequest <= BUDGET.tapToRequestMs)}`,
      );
      line('open reply after the request', fmt(r.reply));
      line(
        'tap to first frame, first round (cold encoder)',
        fmt(r.firstTotal),
        `budget ${BUDGET.tapToFrameMs}: ${mark(r.firstTotal <= BUDGET.tapToFrameMs)}`,
      );
      // What these two leave of the first round's total is the time from the tap to the request.
      line('  of it: the open reply / its first frame', `${fmt(r.firstReply)} / ${fmt(r.firstFrame)}`);
      line('first frame after the reply', fmt(r.frame));
      line(
        'tap (finger down) to the first frame painted',
        fmt(r.total),
        `budget ${BUDGET.tapToFrameMs}: ${mark(r.total <= BUDGET.tapToFrameMs)}`,
      );
      line(
        'media requests 2 s after back (most)',
        String(r.mediaAfterBack),
        `budget 0: ${mark(r.mediaAfterBack === 0)}`,
      );
      line(
        'streams open 2 s after back (most)',
        String(r.streamsAfterBack),
        `budget 0: ${mark(r.streamsAfterBack === 0)}`,
      );
      line(
        'encoders held 2 s after back (most; warm ones aside)',
        String(r.encodersAfterBack),
        `budget 0: ${mark(r.encodersAfterBack === 0)}`,
      );
      line(`JS heap after ${ROUNDS} rounds`, `${r.heapMb.toFixed(1)} MB`);
    }
  } finally {
    // Runs also when a round throws, so a failed measurement still closes the app.
    await normal.close();
  }
}

async function listsBench() {
  const large = await startApp({ server: { scale: 'large' } });
  try {
    await large.login('admin');
    await mapDrained(large.page);
    const cdp = await large.context.newCDPSession(large.page);
    await large.page.evaluate('window.__name = (f) => f');
    console.log('\nlarge organisation: camera tree and status list (medians of 3)');
    for (const rate of RATES) {
      const r = await lists(large.page, cdp, rate);
      // The budget is held against the slow tail, not the middle: a p50 of 16 ms with a p95 of 60
      // ms is OVER at 50.
      const p95 = pct(r.scroll, 0.95);
      console.log(`\n${rate}x CPU slowdown`);
      line(
        'tree level 1 drawn after its reply',
        fmt(r.tree),
        `budget ${BUDGET.treeMs} at 6x: ${mark(r.tree <= BUDGET.treeMs)}`,
      );
      line(
        'a group opened',
        fmt(r.group),
        `budget ${BUDGET.groupMs} at 6x: ${mark(r.group <= BUDGET.groupMs)}`,
      );
      line(
        'status rows drawn after their reply',
        fmt(r.states),
        `budget ${BUDGET.statesMs} at 6x: ${mark(r.states <= BUDGET.statesMs)}`,
      );
      line('"离线" chosen: drawn after its reply', fmt(r.change));
      line(
        'scroll frames p50 / p95',
        `${fmt(median(r.scroll))} / ${fmt(p95)}`,
        `budget ${BUDGET.scrollMs}: ${mark(p95 <= BUDGET.scrollMs)}`,
      );
      line('DOM nodes with the status list', String(r.domNodes));
    }
    // Shown for information; errors in the page do not change the figures or the verdicts.
    if (large.errors.length) console.log('\npage errors:', large.errors);
  } finally {
    await large.close();
  }
}

void main();
