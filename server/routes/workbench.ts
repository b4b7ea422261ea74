import {
  prepared,
  type Area,
  type AreaRouter,
  type AuthedRequest,
  dayField,
  type Fields,
  orgScope,
  type SessionInfo,
} from '../area-kit.ts';
import { cnDay } from '../db/time.ts';
import { dayPoints } from './dust.ts';

interface CountRow {
  NAME: string;
  SL: number;
  ZCZ: number;
  YCZ: number;
}

/** The day of `map[DBTIME]`, today (China time) when empty. */
export function reportDay(fields: Fields): string {
  return dayField(fields, 'map[DBTIME]') ?? cnDay(Date.now());
}

/**
 * Rows by position: projects, dust monitors, cranes (not shown by the workbench), cameras. The
 * dust row counts the day's points as the summary report does with the same day and thresholds
 * (offline as there, online all the others); the camera row counts by the states the camera
 * status list filters by, so a camera of another state is in neither figure.
 */
function summary(r: AreaRouter, req: AuthedRequest): CountRow[] {
  const { session } = req;
  const scope = orgScope(session, 's.ORG_ID');
  const count = (name: string, sql: string) => {
    const row = prepared(r.db, sql.replace('{scope}', scope.sql)).get(...scope.params) as Omit<
      CountRow,
      'NAME'
    >;
    return { NAME: name, SL: row.SL ?? 0, ZCZ: row.ZCZ ?? 0, YCZ: row.YCZ ?? 0 };
  };
  return [
    count(
      '项目',
      `SELECT COUNT(*) AS SL, COALESCE(SUM(s.STATUS = 1), 0) AS ZCZ, COALESCE(SUM(s.STATUS <> 1), 0) AS YCZ
         FROM construction_sites s WHERE {scope}`,
    ),
    dustRow(r, req),
    // a crane in alarm still reports, so it counts as online
    count(
      '塔机',
      `SELECT COUNT(*) AS SL, COALESCE(SUM(c.ONLINESTATUS IN (0, 2)), 0) AS ZCZ,
              COALESCE(SUM(c.ONLINESTATUS IS NULL OR c.ONLINESTATUS NOT IN (0, 2)), 0) AS YCZ
         FROM cranes c JOIN construction_sites s ON s.CSID = c.CSID WHERE {scope}`,
    ),
    count(
      '视频',
      `SELECT COUNT(*) AS SL, COALESCE(SUM(c.STATUS = 1), 0) AS ZCZ, COALESCE(SUM(c.STATUS = 0), 0) AS YCZ
         FROM cameras c JOIN construction_sites s ON s.CSID = c.CSID WHERE {scope}`,
    ),
  ];
}

function dustRow(r: AreaRouter, req: AuthedRequest): CountRow {
  const points = dayPoints(r, req);
  const offline = points.filter((p) => p.state === 'offline').length;
  return { NAME: '扬尘', SL: points.length, ZCZ: points.length - offline, YCZ: offline };
}

interface RankRow {
  ID: string;
  NAME: string;
  EQUID: string;
  CS_NAME: string;
  YZXSJ: number;
  ZXSJ: number;
  DXSJ: number;
}

function rate(online: number, scheduled: number): string {
  return scheduled > 0 ? `${((online * 100) / scheduled).toFixed(2)}%` : '0.00%';
}

/**
 * The day's monitors ranked by online time, longest first (`RANK` 1). `map[BACKTAG]` 1 lists
 * from the first place down; any other value from the last place up, places unchanged.
 */
export function ranking(r: AreaRouter, session: SessionInfo, fields: Fields) {
  const day = reportDay(fields);
  const scope = orgScope(session, 's.ORG_ID');
  const rows = prepared(
    r.db,
    `SELECT m.ID, m.NAME, m.EQUID, s.CS_NAME, d.YZXSJ, d.ZXSJ, d.DXSJ
         FROM dust_online_daily d
         JOIN dust_monitors m ON m.EQUID = d.EQUID
         JOIN construction_sites s ON s.CSID = m.CSID
        WHERE d.DAY = ? AND ${scope.sql}
        ORDER BY d.ZXSJ DESC, d.DXSJ ASC, m.NAME, m.ID`,
  ).all(day, ...scope.params) as RankRow[];
  const ranked = rows.map((row, i) => ({ ...row, RANK: i + 1, ZXL: rate(row.ZXSJ, row.YZXSJ), DBTIME: day }));
  return (fields['map[BACKTAG]'] ?? '1').trim() === '1' ? ranked : ranked.reverse();
}

/** The workbench's summary counts and the dust online ranking (also the online status list). */
export const workbenchArea: Area = {
  name: 'workbench',
  routes(r) {
    r.post('dust-equ-query/queryDustDataReportsByMobile.json', (req) => summary(r, req), { reuse: 'org' });
    r.post('dust-equ-query/queryDustHisTimeData.json', ({ session, fields }) => ranking(r, session, fields), {
      reuse: 'org',
    });
  },
};
