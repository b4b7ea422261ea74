// The map tab's first show after launch, as a user taps it, and what a map window holds.
import type { CDPSession, Page } from 'playwright-core';

export const MAP_TAB = 'model/map/map.html';

// runs in the page before any script: the icon rasterisations (one `createImageBitmap` each)
// and the taps' event timings (a plain string, since compiled helpers do not exist in the page)
export const SHOW_INSTRUMENT = `
  window.__name = function (f) { return f; };
  window.__rasters = 0;
  if (typeof createImageBitmap === 'function') {
    var cib = createImageBitmap;
    window.createImageBitmap = function () { window.__rasters++; return cib.apply(this, arguments); };
  }
  window.__drawImages = 0;
  var drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function () {
    window.__drawImages++;
    return drawImage.apply(this, arguments);
  };
  // the per-marker lists' main-thread cost: the requests handed to the worker, and each reply
  // batch's handler with the promise chains it starts (run out over a dozen microtask turns)
  window.__listMs = 0;
  window.__listPosts = 0;
  window.__listPostMs = 0;
  window.__listBatches = 0;
  if (typeof Worker === 'function') {
    var post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function () {
      var t = performance.now();
      try { return post.apply(this, arguments); }
      finally {
        var d = performance.now() - t;
        window.__listMs += d; window.__listPostMs += d; window.__listPosts++;
      }
    };
    var on = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
    if (on && on.set) Object.defineProperty(Worker.prototype, 'onmessage', {
      configurable: true,
      get: on.get,
      set: function (fn) {
        on.set.call(this, fn && function (ev) {
          var t = performance.now();
          window.__listBatches++;
          fn.call(this, ev);
          var depth = 0;
          var step = function () {
            if (++depth < 12) queueMicrotask(step);
            else window.__listMs += performance.now() - t;
          };
          queueMicrotask(step);
        });
      },
    });
  }
  window.__events = [];
  try {
    new PerformanceObserver(function (list) {
      for (const e of list.getEntries()) window.__events.push([e.name, e.startTime, e.duration]);
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch (e) {}
`;

type BenchWindow = typeof window & {
  __rasters: number;
  __events: [string, number, number][];
  __drawImages: number;
  __listMs: number;
  __listPosts: number;
  __listPostMs: number;
  __listBatches: number;
  __gaps?: [number, number][];
  __framing?: boolean;
  __show?: { tap?: number; drawn?: number; settled?: number };
};
type ProbeEl = HTMLElement & {
  __mapDrawPending?: () => boolean;
  __mapDrawSettled?: () => boolean;
  __mapProbe?: () => { markers: unknown[] };
};

/**
 * The per-marker lists' main-thread cost so far in the page: ms (of them in handing requests
 * over), requests handed over, reply batches.
 */
export function listCost(
  page: Page,
): Promise<{ ms: number; postMs: number; posts: number; batches: number }> {
  return page.evaluate(() => {
    const w = window as BenchWindow;
    return { ms: w.__listMs, postMs: w.__listPostMs, posts: w.__listPosts, batches: w.__listBatches };
  });
}

/** Starts noting the gaps between painted frames (requestAnimationFrame to the next one). */
export function startFrames(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as BenchWindow;
    w.__gaps = [];
    w.__framing = true;
    let last = performance.now();
    const tick = (now: number) => {
      w.__gaps!.push([now, now - last]);
      last = now;
      if (w.__framing) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Stops noting frames; the longest gap between painted frames that ended after `from`. */
export function longestFrame(page: Page, from: number): Promise<number> {
  return page.evaluate((t) => {
    const w = window as BenchWindow;
    w.__framing = false;
    return Math.max(0, ...w.__gaps!.filter((g) => g[0] > t).map((g) => g[1]));
  }, from);
}

/**
 * Watches, in the page, for the first pointer down and then for the end of the first painted
 * frame in which the canvases show every marker, and of the first with the margin drawn too:
 * times are taken from the input event, not from the test's side of the tap, whose round trips
 * to the page would count otherwise.
 */
export function watchShow(page: Page, sel: string): Promise<void> {
  return page.evaluate((s) => {
    const w = window as BenchWindow;
    w.__show = {};
    const show = w.__show;
    addEventListener('pointerdown', (e) => (show.tap ??= e.timeStamp), { capture: true, once: true });
    const el = document.querySelector(s) as ProbeEl;
    // a timer after the frame callbacks runs once that frame is painted
    const check = () =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          if (show.tap !== undefined && el.offsetWidth > 0 && !el.__mapDrawPending?.()) {
            show.drawn ??= performance.now();
            if (el.__mapDrawSettled?.() ?? true) show.settled = performance.now();
          }
          if (show.settled === undefined) check();
        }, 0),
      );
    check();
  }, sel);
}

/** The input event's time and the ends of the frames `watchShow` saw, once the margin is drawn. */
export async function shownAt(page: Page): Promise<{ tap: number; drawn: number; settled: number }> {
  await page.waitForFunction(() => (window as BenchWindow).__show?.settled !== undefined, null, {
    timeout: 60000,
    polling: 100,
  });
  return page.evaluate(
    () => (window as BenchWindow).__show as { tap: number; drawn: number; settled: number },
  );
}

/** Device pixels of a phone of this ratio, for every later page load. */
export async function emulateRatio(cdp: CDPSession, ratio: number): Promise<void> {
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: 390,
    height: 844,
    deviceScaleFactor: ratio,
    mobile: true,
  });
}

/** Bytes of the canvases' backing stores in a window (4 per device pixel). */
export function canvasBytes(page: Page, winId: string): Promise<number> {
  return page.evaluate(
    (id) =>
      Array.from(document.querySelectorAll(`[data-window-id="${id}"] canvas`)).reduce(
        (n, c) => n + (c as HTMLCanvasElement).width * (c as HTMLCanvasElement).height * 4,
        0,
      ),
    winId,
  );
}

export function rasters(page: Page): Promise<number> {
  return page.evaluate(() => (window as BenchWindow).__rasters);
}

export interface ShowSample {
  /** The tap to the next paint, the longest event of the tap (Event Timing). */
  nextPaint: number;
  /** The tap to the end of the first frame whose canvases show every marker. */
  drawn: number;
  /** The tap to the end of the frame that drew the margin around the view. */
  settled: number;
  /** The longest gap between painted frames from the tap until the margin is drawn. */
  longestFrame: number;
  /** Icons copied to the canvases from the tap until the margin is drawn, per marker. */
  drawsPerMarker: number;
  canvasMb: number;
  rasters: number;
}

/**
 * Starts the app anew with its stored session (the tabs start as after a login), waits for
 * the hidden map tab to have placed its markers, then taps the tab at the given slowdown.
 */
export async function firstShow(
  page: Page,
  cdp: CDPSession,
  rate: number,
  /** Runs just before the tap; what it returns runs once the margin is painted (a trace). */
  around?: () => Promise<() => Promise<void>>,
): Promise<ShowSample> {
  await page.reload();
  const view = `[data-window-id="${MAP_TAB}"] [data-testid="map-view"]`;
  await page.locator(`${view}[data-replies="3"]`).waitFor({ state: 'attached', timeout: 120000 });
  // the hidden tab's remaining work (icons, timers) settles
  await page.waitForTimeout(1500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const tab = page.locator('.tabbar [role="tab"]', { hasText: '项目地图' });
  const box = (await tab.boundingBox())!;
  await startFrames(page);
  const draws0 = await page.evaluate(() => (window as BenchWindow).__drawImages);
  const after = await around?.();
  await watchShow(page, view);
  const t0 = await page.evaluate(() => performance.now());
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const shown = await shownAt(page);
  await after?.();
  const longest = await longestFrame(page, shown.tap);
  const { draws, markers } = await page.evaluate(
    ([sel, d0]) => ({
      draws: (window as BenchWindow).__drawImages - d0,
      markers: (document.querySelector(sel) as ProbeEl).__mapProbe!().markers.length,
    }),
    [view, draws0] as const,
  );
  await page.waitForTimeout(500);
  const nextPaint = await page.evaluate(
    (t) => Math.max(0, ...(window as BenchWindow).__events.filter((e) => e[1] >= t).map((e) => e[2])),
    t0,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    nextPaint,
    drawn: shown.drawn - shown.tap,
    settled: shown.settled - shown.tap,
    longestFrame: longest,
    drawsPerMarker: draws / markers,
    canvasMb: (await canvasBytes(page, MAP_TAB)) / 1048576,
    rasters: await rasters(page),
  };
}
