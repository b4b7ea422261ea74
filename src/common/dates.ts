/**
 * Date texts in local time, 24-hour clock, every number but the year padded to two digits:
 * "yyyy-MM-dd", "yyyy-MM-dd HH:mm", "yyyy-MM-dd HH:mm:ss"; and the bounds of the pickers.
 */

const pad = (n: number) => String(n).padStart(2, '0');

export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function formatDateMinute(d: Date): string {
  return `${formatDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function formatDateSecond(d: Date): string {
  return `${formatDateMinute(d)}:${pad(d.getSeconds())}`;
}

/** Today's local date as "yyyy-MM-dd". */
export function todayDate(now: Date = new Date()): string {
  return formatDate(now);
}

/** Milliseconds since the epoch as local "yyyy-MM-dd HH:mm:ss". */
export function timestampToTime(ms: number): string {
  return formatDateSecond(new Date(ms));
}

/**
 * Reads a date text by position: year 1-4, month 6-7, day 9-10, hour 12-13, minute 15-16
 * (the time parts are optional). Undefined for a text that is no real date.
 */
export function parseDateText(text: string | undefined | null): Date | undefined {
  if (!text) return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  // 2024-02-31 would roll over into March
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return undefined;
  return date;
}

export type DateVariant = 'date' | 'datetime';

export interface DateBounds {
  min: Date;
  max: Date;
}

/** Formats a picked date for its field. */
export function formatForVariant(d: Date, variant: DateVariant): string {
  return variant === 'date' ? formatDate(d) : formatDateMinute(d);
}

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

function endOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59);
}

/** "Now" as a picker bound: the whole of today for dates, the current minute for date-times. */
function upperNow(variant: DateVariant, now: Date): Date {
  if (variant === 'date') return endOfDay(now);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes());
}

/** Where a picker starts when nothing else bounds it: ten years back, on January 1st. */
export function earliestPickable(now: Date = new Date()): Date {
  return new Date(now.getFullYear() - 10, 0, 1);
}

/**
 * Bounds of a date-range field when tapped: the end from the start (if set) to now, the start
 * up to the end (if set) or else up to now. Neither ever lies after now.
 */
export function rangeBounds(
  field: 'start' | 'end',
  start: string,
  end: string,
  variant: DateVariant,
  now: Date = new Date(),
): DateBounds {
  const upper = upperNow(variant, now);
  let min = earliestPickable(now);
  let max = upper;
  if (field === 'end') {
    const s = parseDateText(start);
    if (s) min = variant === 'date' ? startOfDay(s) : s;
  } else {
    const e = parseDateText(end);
    if (e) max = variant === 'date' ? endOfDay(e) : e;
  }
  if (max > upper) max = upper;
  // bounds that cross (a start after today, an end before the earliest year) leave one day
  if (min > max) min = variant === 'date' ? startOfDay(max) : max;
  return { min, max };
}

/** The single date: any day up to today. */
export function singleDateBounds(now: Date = new Date()): DateBounds {
  return { min: earliestPickable(now), max: endOfDay(now) };
}

export const DATE_FUN_FIRST_YEAR = 1910;
export const DATE_FUN_LAST_YEAR = 3000;

/** `dateFun`'s pickers offer the years 1910 to 3000. */
export function dateFunBounds(): DateBounds {
  return { min: new Date(DATE_FUN_FIRST_YEAR, 0, 1), max: new Date(DATE_FUN_LAST_YEAR, 11, 31, 23, 59, 59) };
}

/** `d` moved into the bounds. */
export function clampDate(d: Date, bounds: DateBounds): Date {
  if (d < bounds.min) return new Date(bounds.min);
  if (d > bounds.max) return new Date(bounds.max);
  return d;
}
