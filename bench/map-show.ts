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
  window.__events = [];
  try {
    new PerformanceObserver(function (list) {
      for (const e of list.getEntries()) window.__events.push([e.name, e.startTime, e.duration]);
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch (e) {}
`;

type BenchWindow = typeof window & { __rasters: number; __events: [string, number, number][] };
type ProbeEl = HTMLElement & { __mapDrawPending?: () => boolean };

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
  canvasMb: number;
  rasters: number;
}

/**
 * Starts the app anew with its stored session (the tabs start as after a login), waits for
 * the hidden map tab to have placed its markers, then taps the tab at the given slowdown.
 */
export async function firstShow(page: Page, cdp: CDPSession, rate: number): Promise<ShowSample> {
  await page.reload();
  const view = `[data-window-id="${MAP_TAB}"] [data-testid="map-view"]`;
  await page.locator(`${view}[data-replies="3"]`).waitFor({ state: 'attached', timeout: 120000 });
  // the hidden tab's remaining work (icons, timers) settles
  await page.waitForTimeout(1500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const tab = page.locator('.tabbar [role="tab"]', { hasText: '项目地图' });
  const box = (await tab.boundingBox())!;
  const t0 = await page.evaluate(() => performance.now());
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const drawnAt = await page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        const el = document.querySelector(sel) as ProbeEl;
        // a timer after the frame callbacks runs once that frame is painted
        const check = () =>
          requestAnimationFrame(() =>
            setTimeout(() => {
              if (el.offsetWidth === 0 || el.__mapDrawPending?.()) check();
              else resolve(performance.now());
            }, 0),
          );
        check();
      }),
    view,
  );
  await page.waitForTimeout(500);
  const nextPaint = await page.evaluate(
    (t) => Math.max(0, ...(window as BenchWindow).__events.filter((e) => e[1] >= t).map((e) => e[2])),
    t0,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return {
    nextPaint,
    drawn: drawnAt - t0,
    canvasMb: (await canvasBytes(page, MAP_TAB)) / 1048576,
    rasters: await rasters(page),
  };
}
