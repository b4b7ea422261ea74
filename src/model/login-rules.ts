/** Accounts whose last login lies before this moment must change their password. */
export const WEAK_PASSWORD_BEFORE = Date.UTC(2022, 0, 29, 0, 0, 0);

/** True if the first date lies strictly before the second. */
export function compareDate(a: Date, b: Date): boolean {
  return a.getTime() < b.getTime();
}

/**
 * `lastLogin` as a date: a number is epoch milliseconds, a text the date it spells, null the
 * epoch. Missing or unreadable gives undefined (counts as not earlier).
 */
export function readLastLogin(value: unknown): Date | undefined {
  if (value === null) return new Date(0);
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim();
    if (/^-?\d+$/.test(text)) return new Date(Number(text));
    // "yyyy-MM-dd HH:mm:ss" is read as local time, like the rest of the app's date texts
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text);
    const d = m
      ? new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
      : new Date(text);
    return Number.isNaN(d.getTime()) ? undefined : d;
  }
  return undefined;
}

/** Whether the login must open the forced password reset instead of the shell. */
export function needsPasswordReset(lastLogin: unknown): boolean {
  const d = readLastLogin(lastLogin);
  return d !== undefined && compareDate(d, new Date(WEAK_PASSWORD_BEFORE));
}

/** The switch's initial position from the stored `switchFun`; undefined means "store the switch". */
export function switchFromStore(stored: string | undefined): boolean | undefined {
  if (stored === undefined || stored === '' || stored === 'undefined' || stored === 'null') return undefined;
  return stored !== 'false';
}
