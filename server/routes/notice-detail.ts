import { ApiError, type AreaRouter, envelope, type SessionInfo } from '../area-kit.ts';
import { cnText } from '../db/time.ts';
import { noticeScope } from './notice.ts';

export const NOTICE_NOT_VISIBLE = '公告不存在或您无权查看';
export const OTHER_USER_REFUSED = '不能代替其他用户操作';
export const REPLY_EMPTY = '回复内容不能为空';
/** The longest reply, in characters. */
export const MAX_REPLY_LENGTH = 2000;
export const REPLY_TOO_LONG = `回复内容不能超过${MAX_REPLY_LENGTH}字`;
export const REPLY_TOO_OFTEN = '回复过于频繁，请稍后再试';
/** Replies one user may send within `REPLY_WINDOW_MS`. */
export const REPLIES_PER_WINDOW = 10;
const REPLY_WINDOW_MS = 60_000;
/** The reply and reader lists answer the newest this many, with the total beside them. */
export const LIST_LIMIT = 200;

/** When each user's recent replies were stored, to hold everyone to the rate. */
class ReplyRate {
  private readonly sent = new Map<number, number[]>();

  /** Refuses a reply beyond the rate; otherwise counts it. */
  take(userId: number, now = Date.now()): void {
    const recent = (this.sent.get(userId) ?? []).filter((t) => now - t < REPLY_WINDOW_MS);
    if (recent.length >= REPLIES_PER_WINDOW) {
      this.sent.set(userId, recent);
      throw new ApiError(REPLY_TOO_OFTEN);
    }
    recent.push(now);
    this.sent.set(userId, recent);
    // users who have been quiet for a window are forgotten
    if (this.sent.size > 1000)
      for (const [id, times] of this.sent)
        if (now - times[times.length - 1] >= REPLY_WINDOW_MS) this.sent.delete(id);
  }
}

/** A reply as sent, refused when empty or too long. */
function replyText(content: string | undefined): string {
  const text = content ?? '';
  if (text.trim() === '') throw new ApiError(REPLY_EMPTY);
  // characters, not UTF-16 units; the count stops early on a huge text
  if ([...text.slice(0, 2 * MAX_REPLY_LENGTH + 1)].length > MAX_REPLY_LENGTH)
    throw new ApiError(REPLY_TOO_LONG);
  return text;
}

interface NoticeDetail {
  ID: string;
  title: string;
  content: string;
  USERNAME: string | null;
  CREATEDATE: string | null;
  isreply: number;
}

/** A user code the client names must be the session's own. */
function ownCode(session: SessionInfo, named: string | undefined): void {
  if (named !== undefined && named.trim() !== '' && named !== session.userCode) {
    throw new ApiError(OTHER_USER_REFUSED);
  }
}

export function noticeDetailRoutes(r: AreaRouter): void {
  // the statements' texts never change: prepared once, not on every request
  const scope = noticeScope({ orgId: 0 }, 'n.ORG_ID');
  const noticeById = r.db.prepare<[string, ...number[]], NoticeDetail>(
    `SELECT n.ID, n.TITLE AS title, n.CONTENT AS content, NULLIF(u.USERNAME, '') AS USERNAME,
            NULLIF(n.CREATEDATE, '') AS CREATEDATE, n.ISREPLY AS isreply
       FROM notices n LEFT JOIN users u ON u.ID = n.PUBLISHER_ID
      WHERE n.ID = ? AND n.STATUS = 1 AND ${scope.sql}`,
  );
  const replies = r.db.prepare(
    `SELECT COALESCE(u.USERNAME, p.USERCODE) AS USERNAME, p.VIEWTIME, p.CONTENT
       FROM notice_replies p LEFT JOIN users u ON u.USERCODE = p.USERCODE
      WHERE p.NOTICEID = ? ORDER BY p.VIEWTIME DESC, p.ID DESC LIMIT ${LIST_LIMIT}`,
  );
  const replyCount = r.db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM notice_replies WHERE NOTICEID = ?',
  );
  // one row per reader: the table keeps the first reading of each user
  const readers = r.db.prepare(
    `SELECT COALESCE(u.USERNAME, rd.USERCODE) AS USERNAME, rd.VIEWTIME
       FROM notice_reads rd LEFT JOIN users u ON u.USERCODE = rd.USERCODE
      WHERE rd.NOTICEID = ? ORDER BY rd.VIEWTIME DESC, rd.USERCODE LIMIT ${LIST_LIMIT}`,
  );
  const readerCount = r.db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM notice_reads WHERE NOTICEID = ?',
  );
  const rate = new ReplyRate();
  const addRead = r.db.prepare(
    'INSERT OR IGNORE INTO notice_reads (NOTICEID, USERCODE, VIEWTIME) VALUES (?, ?, ?)',
  );
  const addReply = r.db.prepare(
    'INSERT INTO notice_replies (NOTICEID, USERCODE, CONTENT, VIEWTIME) VALUES (?, ?, ?, ?)',
  );

  /** A published notice the session's user may see, else the refusal the app shows. */
  const visibleNotice = (session: SessionInfo, id: string): NoticeDetail => {
    const row = noticeById.get(id, ...noticeScope(session, 'n.ORG_ID').params);
    if (!row) throw new ApiError(NOTICE_NOT_VISIBLE);
    return row;
  };

  r.post('notice/queryNoticeByID.json', ({ session, fields }) => visibleNotice(session, fields.id ?? ''));

  // `result` stays the array of rows the app reads; the total of all rows goes beside it
  r.post(
    'notice-reply/queryNoticeReply.json',
    ({ session, fields }) => {
      const id = visibleNotice(session, fields.noticeId ?? '').ID;
      return { ...envelope(replies.all(id)), totalRecords: replyCount.get(id)?.n ?? 0 };
    },
    { envelope: false },
  );

  r.post(
    'notice-user/queryNoticeUser.json',
    ({ session, fields }) => {
      const id = visibleNotice(session, fields['map[NOTICEID]'] ?? '').ID;
      return { ...envelope(readers.all(id)), totalRecords: readerCount.get(id)?.n ?? 0 };
    },
    { envelope: false },
  );

  r.post('notice-user/insertNoticeUser.json', ({ session, fields }) => {
    ownCode(session, fields['noticeUserModel.userCode']);
    const notice = visibleNotice(session, fields['noticeUserModel.noticeId'] ?? '');
    addRead.run(notice.ID, session.userCode, cnText(Date.now()));
    return { flag: true };
  });

  // the author is the session's user: a reply never speaks for anyone else
  r.post('notice-reply/saveNoticeReply.json', ({ session, fields }) => {
    ownCode(session, fields.mobileOperator);
    const notice = visibleNotice(session, fields['model.noticeId'] ?? '');
    const content = replyText(fields['model.content']);
    rate.take(session.userId);
    addReply.run(notice.ID, session.userCode, content, cnText(Date.now()));
    return { flag: true, message: '回复成功' };
  });
}
