import { type Area, type AreaRouter, ApiError, type AuthedRequest, pageParams } from '../area-kit.ts';
import { cnDay, DAY_MS } from '../db/time.ts';
import {
  FAULT,
  idField,
  NORMAL,
  OVER,
  OVER_SQL,
  PM10DISP_SQL,
  PM25DISP_SQL,
  type Period,
  periodOf,
  scopedMonitors,
  soundValue,
  stateCondition,
  TIME_KEY_SQL,
  timeFromKey,
} from './readings-sql.ts';

const COMPASS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北'];

/** A compass text ("东南") from degrees clockwise from north; empty without a value. */
export function compassText(degrees: number | null | undefined): string {
  if (degrees === null || degrees === undefined || !Number.isFinite(degrees)) return '';
  const i = Math.round((((degrees % 360) + 360) % 360) / 45) % 8;
  return COMPASS[i];
}

/** One page of judged readings in scope, newest first; `extra` narrows them further. */
function recordPage(
  r: AreaRouter,
  req: AuthedRequest,
  period: Period,
  state: string,
  extra?: { sql: string; params: string[] },
) {
  const mon = scopedMonitors(req);
  const { rows, offset } = pageParams(req.fields);
  const judged = `WITH j AS (
      SELECT r.TIME, r.EQUID, s.CS_NAME, r.PM25 AS E4, r.PM10 AS E5,
        ${PM25DISP_SQL} AS PM25DISP, ${PM10DISP_SQL} AS PM10DISP, ${TIME_KEY_SQL} AS TIMEKEY
      FROM ${mon.readings}
      WHERE r.TIME >= ? AND r.TIME <= ? AND ${mon.where}${extra ? ` AND ${extra.sql}` : ''})`;
  const params = [period.from, period.to, ...mon.params, ...(extra?.params ?? [])];
  const total = r.db.prepare(`${judged} SELECT COUNT(*) AS n FROM j WHERE ${state}`).get(...params) as {
    n: number;
  };
  const record = r.db
    .prepare(
      `${judged} SELECT TIMEKEY AS TIME, EQUID, CS_NAME, E4, E5, PM25DISP, PM10DISP, TIME AS TIME2
       FROM j WHERE ${state} ORDER BY j.TIME DESC, EQUID LIMIT ? OFFSET ?`,
    )
    .all(...params, rows, offset);
  return { totalRecords: total.n, record };
}

function detectionLog(r: AreaRouter, req: AuthedRequest) {
  const period = periodOf(req.fields, 'paramMap[starttime]', 'paramMap[endtime]');
  return recordPage(r, req, period, stateCondition(req.fields, 'paramMap[state]'));
}

function detectionDetail(r: AreaRouter, req: AuthedRequest) {
  const equid = idField(req, 'paramMap[IDFAC]');
  const time = timeFromKey(idField(req, 'paramMap[starttime]'));
  const mon = scopedMonitors(req);
  const row = r.db
    .prepare(
      `SELECT s.CS_NAME, r.PM25 AS E4, ${PM25DISP_SQL} AS PM25DISP, r.PM10 AS E5, ${PM10DISP_SQL} AS PM10DISP,
         r.TIME AS TIME2, r.WIND_SPEED, r.WIND_DIRECTION, r.TEMPERATURE, r.HUMIDITY, r.NOISE, r.TSP
       FROM ${mon.readings}
       WHERE r.EQUID = ? AND r.TIME = ? AND ${mon.where}`,
    )
    .get(equid, time, ...mon.params) as { WIND_DIRECTION: number | null } | undefined;
  return row ? [{ ...row, WIND_DIRECTION: compassText(row.WIND_DIRECTION) }] : [];
}

const RANGE_DAYS: Record<string, number> = { '0': 0, '1': 6, '2': 29 };

/** Today, the last 7 days or the last 30 days, ending today (China time). */
export function dateRange(time: string, now = Date.now()) {
  const key = time.trim();
  // only the table's own keys: "__proto__" or "constructor" name no range
  if (!Object.hasOwn(RANGE_DAYS, key)) throw new ApiError('时间范围不正确');
  const back = RANGE_DAYS[key];
  return [{ strStartDate: cnDay(now - back * DAY_MS), strEndDate: cnDay(now) }];
}

/** Per monitor over the period: peaks, exceedances and judgements; most exceedances first. */
function abnormalPage(r: AreaRouter, req: AuthedRequest) {
  const period = periodOf(req.fields, 'paramMap[starttime]', 'paramMap[endtime]');
  stateCondition(req.fields, 'paramMap[state]');
  const mon = scopedMonitors(req);
  const { rows, offset } = pageParams(req.fields);
  const total = r.db
    .prepare(`SELECT COUNT(*) AS n FROM ${mon.join} WHERE ${mon.where}`)
    .get(...mon.params) as { n: number };
  // a period's judgement: over the limit once is over the limit; else any fault, or no reading, is a fault
  const periodJudgement = (disp: string) => `CASE WHEN SUM((${disp}) = '${OVER}') > 0 THEN '${OVER}'
      WHEN COUNT(r.TIME) = 0 OR SUM(COALESCE((${disp}) <> '${NORMAL}', 1)) > 0 THEN '${FAULT}'
      ELSE '${NORMAL}' END`;
  const record = r.db
    .prepare(
      `SELECT m.EQUID AS IDFAC, s.CS_NAME AS CSNAME,
         ${periodJudgement(PM25DISP_SQL)} AS PM25DISP, ${periodJudgement(PM10DISP_SQL)} AS PM10DISP,
         MAX(${soundValue('PM25')}) AS MAXPM25, MAX(${soundValue('PM10')}) AS MAXPM10,
         COALESCE(SUM(${OVER_SQL}), 0) AS NUMBER
       FROM ${mon.join} LEFT JOIN dust_readings r ON r.EQUID = m.EQUID AND r.TIME >= ? AND r.TIME <= ?
       WHERE ${mon.where}
       GROUP BY m.EQUID ORDER BY NUMBER DESC, m.EQUID LIMIT ? OFFSET ?`,
    )
    .all(period.from, period.to, ...mon.params, rows, offset);
  return { totalRecords: total.n, record };
}

function abnormalDetailPage(r: AreaRouter, req: AuthedRequest) {
  const period = periodOf(req.fields, 'paramMap[starttime]', 'paramMap[endtime]');
  return recordPage(r, req, period, '1', { sql: 'r.EQUID = ?', params: [idField(req, 'paramMap[ID]')] });
}

/** The records tab: detection log, its detail, the abnormal records by device. */
export const recordsArea: Area = {
  name: 'records',
  // the log and the abnormal records read readings by time across monitors
  schema: 'CREATE INDEX IF NOT EXISTS readings_time ON dust_readings(TIME);',
  // a database file seeded before readings had these columns gets them (no TSP, all judged)
  seed(db) {
    const columns = new Set(
      (db.pragma('table_info(dust_readings)') as { name: string }[]).map((c) => c.name),
    );
    if (!columns.has('TSP')) db.exec('ALTER TABLE dust_readings ADD COLUMN TSP REAL');
    if (!columns.has('JUDGED'))
      db.exec('ALTER TABLE dust_readings ADD COLUMN JUDGED INTEGER NOT NULL DEFAULT 1');
  },
  routes(r) {
    r.post('project-statistics/queryDetectionLog.json', (req) => detectionLog(r, req));
    r.post('project-statistics/queryDetectionLogdetail.json', (req) => detectionDetail(r, req));
    r.post('project-statistics/getDateAdd.json', (req) => dateRange(idField(req, 'time')));
    r.post('project-statistics/queryProjectAbnormal.json', (req) => abnormalPage(r, req));
    r.post('project-statistics/queryProAbnormalDetail.json', (req) => abnormalDetailPage(r, req));
  },
};
