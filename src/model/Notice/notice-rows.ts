import { text } from '../../common/text';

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
