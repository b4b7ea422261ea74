import {
  prepared,
  type Area,
  type AreaRouter,
  dayField,
  type Fields,
  likePattern,
  pageParams,
  searchText,
  type SessionInfo,
} from '../area-kit.ts';
import { noticeDetailRoutes } from './notice-detail.ts';

/**
 * Notices published to the user's organisation or to any organisation above it, as a SQL
 * condition on `column` with its one bound parameter.
 */
export function noticeScope(
  session: Pick<SessionInfo, 'orgId'>,
  column: string,
): { sql: string; params: [number] } {
  return {
    sql: `${column} IN (WITH RECURSIVE up(id) AS (SELECT ? UNION SELECT o.PARENT_ID FROM orgs o JOIN up ON o.ID = up.id WHERE o.PARENT_ID IS NOT NULL) SELECT id FROM up)`,
    params: [session.orgId],
  };
}

function dayBound(fields: Fields, name: string, time: string): string | undefined {
  const day = dayField(fields, name);
  return day && `${day} ${time}`;
}

export interface NoticeRow {
  ID: string;
  TITLE: string;
  USERNAME: string | null;
  CREATEDATE: string | null;
  ISREADED: number;
  isreply: number;
  isreplyuser: string;
}

/** One page of the user's notices, newest first, with every filter of the list screen. */
function noticePage(r: AreaRouter, session: SessionInfo, fields: Fields) {
  const { page, rows, offset } = pageParams(fields);
  const scope = noticeScope(session, 'n.ORG_ID');
  // read state and replies are always the logged-in user's own
  const params: unknown[] = [session.userCode];
  const where = ['n.STATUS = 1', scope.sql];
  params.push(...scope.params);

  const status = (fields['map[status]'] ?? '').trim();
  if (status !== '' && status !== '1') where.push('0');
  const readState = (fields['map[isReaded]'] ?? '').trim();
  if (readState === '1') where.push('rd.USERCODE IS NOT NULL');
  else if (readState === '2') where.push('rd.USERCODE IS NULL');
  const title = searchText(fields, 'map[title]');
  if (title !== '') {
    where.push("n.TITLE LIKE ? ESCAPE '\\'");
    params.push(likePattern(title));
  }
  const publisher = searchText(fields, 'map[publisher]');
  if (publisher !== '') {
    where.push("u.USERNAME LIKE ? ESCAPE '\\'");
    params.push(likePattern(publisher));
  }
  const from = dayBound(fields, 'map[startTime]', '00:00:00');
  if (from) {
    where.push('n.CREATEDATE >= ?');
    params.push(from);
  }
  const to = dayBound(fields, 'map[endTime]', '23:59:59');
  if (to) {
    where.push("n.CREATEDATE <= ? AND n.CREATEDATE <> ''");
    params.push(to);
  }

  const from_ = `FROM notices n
      LEFT JOIN users u ON u.ID = n.PUBLISHER_ID
      LEFT JOIN notice_reads rd ON rd.NOTICEID = n.ID AND rd.USERCODE = ?
     WHERE ${where.join(' AND ')}`;
  const total = (prepared(r.db, `SELECT COUNT(*) AS n ${from_}`).get(...params) as { n: number }).n;
  // the page's ids first: the read state and the own-reply check are worked out for its rows only
  const record = prepared(
    r.db,
    `WITH shown AS (SELECT n.ID ${from_} ORDER BY n.CREATEDATE DESC, n.ID DESC LIMIT ? OFFSET ?)
     SELECT n.ID, n.TITLE, NULLIF(u.USERNAME, '') AS USERNAME, NULLIF(n.CREATEDATE, '') AS CREATEDATE,
              CASE WHEN rd.USERCODE IS NULL THEN 0 ELSE 1 END AS ISREADED,
              n.ISREPLY AS isreply,
              CASE WHEN EXISTS (SELECT 1 FROM notice_replies p WHERE p.NOTICEID = n.ID AND p.USERCODE = ?)
                   THEN '1' ELSE '0' END AS isreplyuser
         FROM shown JOIN notices n ON n.ID = shown.ID
         LEFT JOIN users u ON u.ID = n.PUBLISHER_ID
         LEFT JOIN notice_reads rd ON rd.NOTICEID = n.ID AND rd.USERCODE = ?
        ORDER BY n.CREATEDATE DESC, n.ID DESC`,
  ).all(...params, rows, offset, session.userCode, session.userCode) as NoticeRow[];
  return { totalRecords: total, record, page, rows, totalPages: Math.ceil(total / rows) };
}

/** The notice list (also the workbench's ticker), a notice with its replies and readers. */
export const noticeArea: Area = {
  name: 'notice',
  routes(r) {
    r.post('notice/queryNoticeByTermsAndPage.json', ({ session, fields }) => noticePage(r, session, fields), {
      reuse: 'user',
    });
    noticeDetailRoutes(r);
  },
};
