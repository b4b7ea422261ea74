// The platform works in China time whatever the server's own zone is.
export const CN_OFFSET_MS = 8 * 3_600_000;
const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" in China time. */
export function cnText(ms: number): string {
  const d = new Date(ms + CN_OFFSET_MS);
  return `${cnDay(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** "yyyy-MM-dd" in China time. */
export function cnDay(ms: number): string {
  const d = new Date(ms + CN_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Midnight China time of a "yyyy-MM-dd" day, or undefined for an unreadable text. */
export function cnDayStart(day: string): number | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(day.trim());
  if (!m) return undefined;
  const ms = Date.UTC(+m[1], +m[2] - 1, +m[3]) - CN_OFFSET_MS;
  return cnDay(ms) === `${m[1]}-${pad(+m[2])}-${pad(+m[3])}` ? ms : undefined;
}

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;

/** "yyyy-MM-dd" of a day text as given (month and day padded), or undefined. */
export function normalDay(day: string): string | undefined {
  const start = cnDayStart(day);
  return start === undefined ? undefined : cnDay(start);
}
