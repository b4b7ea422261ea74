import { ApiError, type AreaRouter, type SessionInfo } from '../area-kit.ts';
import { cnText } from '../db/time.ts';
import { noticeScope } from './notice.ts';

export const NOTICE_NOT_VISIBLE = '公告不存在或您无权查看';
export const OTHER_USER_REFUSED = '不能代替其他用户操作';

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
      WHERE p.NOTICEID = ? ORDER BY p.VIEWTIME DESC, p.ID DESC`,
  );
  // one row per reader: the table keeps the first reading of each user
  const readers = r.db.prepare(
    `SELECT COALESCE(u.USERNAME, rd.USERCODE) AS USERNAME, rd.VIEWTIME
       FROM notice_reads rd LEFT JOIN users u ON u.USERCODE = rd.USERCODE
      WHERE rd.NOTICEID = ? ORDER BY rd.VIEWTIME DESC, rd.USERCODE`,
  );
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

  r.post('notice-reply/queryNoticeReply.json', ({ session, fields }) =>
    replies.all(visibleNotice(session, fields.noticeId ?? '').ID),
  );

  r.post('notice-user/queryNoticeUser.json', ({ session, fields }) =>
    readers.all(visibleNotice(session, fields['map[NOTICEID]'] ?? '').ID),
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
    addReply.run(notice.ID, session.userCode, fields['model.content'] ?? '', cnText(Date.now()));
    return { flag: true, message: '回复成功' };
  });
}
