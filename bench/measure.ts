import type { Page } from 'playwright-core';

/** The value at fraction `p` of the sorted values (NaN for none). */
export const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * p))] : Number.NaN;
};

export const median = (xs: number[]) => pct(xs, 0.5);

type ProbeEl = HTMLElement & { __mapListsPending?: () => number };

/**
 * Waits until the map in window `id` has its three replies and has asked for every marker's
 * lists: the hidden map tab does so at launch, and other figures are measured after that.
 */
export async function mapDrained(page: Page, id = 'model/map/map.html', timeoutMs = 300_000): Promise<void> {
  await page.waitForFunction(
    (winId) => {
      const el = document.querySelector(
        `[data-window-id="${winId}"] [data-testid="map-view"]`,
      ) as ProbeEl | null;
      // the cheap probe: polling the full one would load the page it measures
      const pending = el?.__mapListsPending?.();
      return pending === 0 && el?.dataset.replies === '3';
    },
    id,
    { timeout: timeoutMs, polling: 250 },
  );
}

const CN_OFFSET_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/**
 * The demo's cranes report 07:00-19:00 China time and its day lists grow with the clock, so in
 * the China night and morning "today" has few rows or none. Before 19:00 China time the page's
 * `Date` then runs as from 19:00 of the day before, whose lists are whole (timers, frames and
 * `performance` keep the real clock, as does the server); the page is loaded again with it.
 * Returns how far the page's clock is set back (0: not at all).
 */
export async function atEndOfWorkingDay(page: Page, now = Date.now()): Promise<number> {
  const dayStart = Math.floor((now + CN_OFFSET_MS) / DAY_MS) * DAY_MS - CN_OFFSET_MS;
  const endOfWork = dayStart + 19 * 3_600_000;
  if (now >= endOfWork) return 0;
  const back = now - (endOfWork - DAY_MS);
  // a text, not a function: tsx would name the class with a helper the page does not have
  await page.addInitScript(`{
    const RealDate = Date;
    const back = ${back};
    class ShiftedDate extends RealDate {
      constructor(...args) {
        if (args.length === 0) super(RealDate.now() - back);
        else super(...args);
      }
      static now() {
        return RealDate.now() - back;
      }
    }
    globalThis.Date = ShiftedDate;
  }`);
  await page.reload();
  return back;
}
