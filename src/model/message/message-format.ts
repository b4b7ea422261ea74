import { formatDateSecond } from '../../common/dates';

/** A message row of "sys-message/queryPage.json". */
export interface MessageRow {
  ID: string | number;
  CREATETIME?: string | number | null;
  /** "1" = alarm message. */
  MESSAGETYPE?: string | number | null;
  /** 0 = unread; set to "1" here once marked read. */
  READSTATUS?: string | number | null;
  TITLE?: string | null;
  CONTENT?: string | null;
  busstype?: string | null;
}

export interface MessagePageResult {
  totalRecords?: number | string;
  record?: MessageRow[] | null;
}

export const isUnread = (row: MessageRow) => String(row.READSTATUS ?? '').trim() === '0';
export const isAlarm = (row: MessageRow) => String(row.MESSAGETYPE ?? '') === '1';

/**
 * A server time as local "yyyy-MM-dd HH:mm:ss": epoch milliseconds (number or digits) or a
 * date text, which is read as local time. Empty or unreadable gives "".
 */
export function formatDateTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  let date: Date;
  if (typeof value === 'number' || /^\d{9,}$/.test(String(value))) {
    date = new Date(Number(value));
  } else {
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(String(value));
    if (!m) return '';
    date = new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0));
  }
  return Number.isNaN(date.getTime()) ? '' : formatDateSecond(date);
}

/** A detail field: "--" (or the given placeholder) when empty. */
export function orDash(value: unknown, placeholder = '--'): string {
  if (value === undefined || value === null) return placeholder;
  const text = String(value);
  return text.trim() === '' ? placeholder : text;
}

/** A reading (PM10, PM2.5): 0 counts as empty, since a device without data reports 0. */
export function readingOrDash(value: unknown): string {
  if (value !== undefined && value !== null && String(value).trim() !== '' && Number(value) === 0)
    return '--';
  return orDash(value);
}

/** A detail time: formatted, "--" when empty. */
export function timeOrDash(value: unknown): string {
  return formatDateTime(value) || '--';
}
