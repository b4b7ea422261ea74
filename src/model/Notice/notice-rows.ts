import { text } from '../../common/text';

/** The longest reply the server takes, in characters. */
export const MAX_REPLY_LENGTH = 2000;

/** "共N条，显示最新200条" when a section's list was cut to its newest rows; else nothing. */
export function cutNote(total: number | undefined, shown: number): string {
  return total !== undefined && total > shown ? `共${total}条，显示最新${shown}条` : '';
}

/** The total of all rows that a list reply may carry beside its rows (`totalRecords`). */
export function totalOf(envelope: unknown): number | undefined {
  const n =
    envelope && typeof envelope === 'object'
      ? Number((envelope as { totalRecords?: unknown }).totalRecords)
      : Number.NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/** A row of "notice/queryNoticeByTermsAndPage.json". */
export interface NoticeRow {
  ID?: unknown;
  TITLE?: unknown;
  ISREADED?: unknown;
  USERNAME?: unknown;
  CREATEDATE?: unknown;
  isreply?: unknown;
  isreplyuser?: unknown;
}

export interface NoticeRowView {
  title: string;
  /** "未读" (orange) only for `ISREADED` 0, as a number or a text; else "已读" (blue). */
  readMark: { text: '未读' | '已读'; unread: boolean };
  publisher: string;
  date: string;
  /** Shown only when the notice asks for replies (`isreply` 2). */
  replyMark?: { text: '回复' | '已回复'; replied: boolean };
}

const orDash = (v: unknown) => (text(v).trim() === '' ? '-' : String(v));

export function noticeRowView(row: NoticeRow): NoticeRowView {
  const unread = text(row.ISREADED).trim() === '0';
  const asksReply = text(row.isreply) === '2';
  const replied = row.isreplyuser !== '0';
  return {
    title: orDash(row.TITLE),
    readMark: { text: unread ? '未读' : '已读', unread },
    publisher: orDash(row.USERNAME),
    date: orDash(row.CREATEDATE),
    replyMark: asksReply ? { text: replied ? '已回复' : '回复', replied } : undefined,
  };
}

/** The read-state filter's choices; there is none back to "no filter". */
export const READ_STATES = [
  { text: '已读', value: '1' },
  { text: '未读', value: '2' },
] as const;
