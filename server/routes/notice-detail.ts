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

/** A published notice the session's user may see, else the refusal the app shows. */
function visibleNotice(r: AreaRouter, session: SessionInfo, id: string): NoticeDetail {
  const scope = noticeScope(session, 'n.ORG_ID');
  const row = r.db
    .prepare(
      `SELECT n.ID, n.TITLE AS title, n.CONTENT AS content, NULLIF(u.USERNAME, '') AS USERNAME,
              NULLIF(n.CREATEDATE, '') AS CREATEDATE, n.ISREPLY AS isreply
         FROM notices n LEFT JOIN users u ON u.ID = n.PUBLISHER_ID
        WHERE n.ID = ? AND n.STATUS = 1 AND ${scope.sql}`,
    )
    .get(id, ...scope.params) as NoticeDetail | undefined;
  if (!row) throw new ApiError(NOTICE_NOT_VISIBLE);
  return row;
}

/** A user code the client names must be the session's own. */
function ownCode(session: SessionInfo, named: string | undefined): void {
  if (named !== undefined && named.trim() !== '' && named !== session.userCode) {
    throw new ApiError(OTHER_USER_REFUSED);
  }
}

export function noticeDetailRoutes(r: AreaRouter): void {
  r.post('notice/queryNoticeByID.json', ({ session, fields }) => visibleNotice(r, session, fields.id ?? ''));

  r.post('notice-reply/queryNoticeReply.json', ({ session, fields }) => {
    const notice = visibleNotice(r, session, fields.noticeId ?? '');
    return r.db
      .prepare(
        `SELECT COALESCE(u.USERNAME, p.USERCODE) AS USERNAME, p.VIEWTIME, p.CONTENT
           FROM notice_replies p LEFT JOIN users u ON u.USERCODE = p.USERCODE
          WHERE p.NOTICEID = ? ORDER BY p.VIEWTIME DESC, p.ID DESC`,
      )
      .all(notice.ID);
  });

  r.post('notice-user/queryNoticeUser.json', ({ session, fields }) => {
    const notice = visibleNotice(r, session, fields['map[NOTICEID]'] ?? '');
    // one row per reader: the table keeps the first reading of each user
    return r.db
      .prepare(
        `SELECT COALESCE(u.USERNAME, rd.USERCODE) AS USERNAME, rd.VIEWTIME
           FROM notice_reads rd LEFT JOIN users u ON u.USERCODE = rd.USERCODE
          WHERE rd.NOTICEID = ? ORDER BY rd.VIEWTIME DESC, rd.USERCODE`,
      )
      .all(notice.ID);
  });

  r.post('notice-user/insertNoticeUser.json', ({ session, fields }) => {
    ownCode(session, fields['noticeUserModel.userCode']);
    const notice = visibleNotice(r, session, fields['noticeUserModel.noticeId'] ?? '');
    r.db
      .prepare('INSERT OR IGNORE INTO notice_reads (NOTICEID, USERCODE, VIEWTIME) VALUES (?, ?, ?)')
      .run(notice.ID, session.userCode, cnText(Date.now()));
    return { flag: true };
  });

  // the author is the session's user: a reply never speaks for anyone else
  r.post('notice-reply/saveNoticeReply.json', ({ session, fields }) => {
    ownCode(session, fields.mobileOperator);
    const notice = visibleNotice(r, session, fields['model.noticeId'] ?? '');
    r.db
      .prepare('INSERT INTO notice_replies (NOTICEID, USERCODE, CONTENT, VIEWTIME) VALUES (?, ?, ?, ?)')
      .run(notice.ID, session.userCode, fields['model.content'] ?? '', cnText(Date.now()));
    return { flag: true, message: '回复成功' };
  });
}
