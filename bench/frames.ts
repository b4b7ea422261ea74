// What the user waits for, measured in the page: the end of the frame painted with a result
// (a requestAnimationFrame callback, then a task after it), the frames longer than 50 ms
// (Long Animation Frames) and the long tasks in between, and the frame gaps of a fling.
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
  const drawnAt = await painted;
  await page.waitForTimeout(300);
  const reply = await replyEndAfter(page, endpoint, at);
  const { frame } = await longestBetween(page, at, drawnAt + 300);
  return { rowsAfterReply: drawnAt - reply, longestFrame: frame };
}

/**
 * Frame gaps while a finger flings the scroll box down (touch, 6,000 px at 3,000 px/s) and it
 * coasts on, as long as the page draws frames; a fast figure means nothing if the rows did not
 * follow, so it also says whether rows were drawn where the box stood at the end.
 */
export async function flingFrames(
  page: Page,
  cdp: CDPSession,
  box: string,
  row: string,
): Promise<{ gaps: number[]; p95: number; followed: boolean }> {
  const rect = (await page.locator(box).boundingBox())!;
  await page.evaluate(() => {
    const w = window as typeof window & { __gaps?: number[]; __framing?: boolean };
    w.__gaps = [];
    w.__framing = true;
    let last = performance.now();
    const tick = (now: number) => {
      w.__gaps!.push(now - last);
      last = now;
      if (w.__framing) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(rect.x + rect.width / 2),
    y: Math.round(rect.y + rect.height * 0.8),
    yDistance: -6000,
    speed: 3000,
    gestureSourceType: 'touch',
  });
  await page.waitForTimeout(300);
  const gaps = await page.evaluate(() => {
    const w = window as typeof window & { __gaps?: number[]; __framing?: boolean };
    w.__framing = false;
    return w.__gaps!.slice(1);
  });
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
