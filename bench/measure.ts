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
