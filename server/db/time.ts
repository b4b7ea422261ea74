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
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** Midnight China time of a "yyyy-MM-dd" day, or undefined for an unreadable text. */
export function cnDayStart(day: string): number | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(day.trim());
  if (!m) return undefined;
  // setUTCFullYear takes years 0-99 as they are (Date.UTC would read them as 1900-1999)
  const utc = new Date(0);
  utc.setUTCFullYear(+m[1], +m[2] - 1, +m[3]);
  const ms = utc.getTime() - CN_OFFSET_MS;
  return cnDay(ms) === `${m[1]}-${pad(+m[2])}-${pad(+m[3])}` ? ms : undefined;
}

/** A China-time moment read from a form: the day, its start, the moment, and whether a time was given. */
export interface CnTime {
  day: string;
  dayStart: number;
  ms: number;
  hasTime: boolean;
}

const CN_TIME = /^(\d{4}-\d{1,2}-\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * The one reader of dates that clients send: "yyyy-MM-dd", optionally with " HH:mm" or
 * " HH:mm:ss", China time, a real day and time of day; anything else (trailing text
 * included) is undefined.
 */
export function readCnTime(text: string): CnTime | undefined {
  const m = CN_TIME.exec(text.trim());
  const dayStart = m ? cnDayStart(m[1]) : undefined;
  if (!m || dayStart === undefined) return undefined;
  const day = cnDay(dayStart);
  if (m[2] === undefined) return { day, dayStart, ms: dayStart, hasTime: false };
  const [h, mi, s] = [Number(m[2]), Number(m[3]), Number(m[4] ?? 0)];
  if (h > 23 || mi > 59 || s > 59) return undefined;
  return { day, dayStart, ms: dayStart + ((h * 60 + mi) * 60 + s) * 1000, hasTime: true };
}

export const HOUR_MS = 3_600_000;
export const DAY_MS = 24 * HOUR_MS;
