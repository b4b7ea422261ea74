import {
  type Area,
  type AreaRouter,
  ApiError,
  type AuthedRequest,
  type Fields,
  prepared,
} from '../area-kit.ts';
import { OVER_SQL, idField, scopedMonitors, soundValue } from './readings-sql.ts';
import { ranking, reportDay } from './workbench.ts';

const dayBounds = (day: string) => [`${day} 00:00:00`, `${day} 23:59:59`] as const;

/** PM2.5 and PM10 average, maximum and minimum of sound readings, for one day of a monitor. */
const DAY_STATS = `
  ROUND(AVG(${soundValue('PM25')}), 1) AS A25, MAX(${soundValue('PM25')}) AS M25, MIN(${soundValue('PM25')}) AS I25,
  ROUND(AVG(${soundValue('PM10')}), 1) AS A10, MAX(${soundValue('PM10')}) AS M10, MIN(${soundValue('PM10')}) AS I10`;

/** One monitor's day: minutes, online rate and place as in that day's ranking, and its dust figures. */
function monitorDay(r: AreaRouter, req: AuthedRequest) {
  const day = reportDay(req.fields);
  const id = idField(req, 'map[id]');
  // the ranking is already scoped: a foreign monitor is not in it
  const line = ranking(r, req.session, { 'map[DBTIME]': day, 'map[BACKTAG]': '1' }).find((l) => l.ID === id);
  if (!line) return [];
  const stats = r.db
    .prepare(`SELECT ${DAY_STATS} FROM dust_readings r WHERE r.EQUID = ? AND r.TIME >= ? AND r.TIME <= ?`)
    .get(line.EQUID, ...dayBounds(day)) as Record<string, number | null>;
  const { NAME, YZXSJ, ZXSJ, DXSJ, ZXL, RANK } = line;
  return [{ NAME, YZXSJ, ZXSJ, DXSJ, ZXL, ...stats, RANK }];
}

/** A threshold in minutes: digits, the empty text reading as 0. */
export function minutesField(fields: Fields, name: string): number {
  const text = (fields[name] ?? '').trim();
  if (text === '') return 0;
  if (!/^\d{1,6}$/.test(text)) throw new ApiError('筛选时间只能是整数分钟');
  return Number(text);
}

interface PointDay {
  CSID: string;
  /** Offline minutes; null without a day row (the monitor said nothing that day). */
  DXSJ: number | null;
  OVERS: number;
  S25: number | null;
  N25: number;
  S10: number | null;
  N10: number;
}

type PointState = 'offline' | 'over' | 'normal';

/**
 * From `offline` offline minutes a point counts as offline, else from `over` over-limit minutes
 * as over the limit. A threshold of 0 means any minute: a point with none is not caught by it.
 */
export function pointState(p: Pick<PointDay, 'DXSJ' | 'OVERS'>, over: number, offline: number): PointState {
  const offMinutes = p.DXSJ ?? Number.POSITIVE_INFINITY;
  if (offMinutes > 0 && offMinutes >= offline) return 'offline';
  const overMinutes = p.OVERS * 60;
  if (overMinutes > 0 && overMinutes >= over) return 'over';
  return 'normal';
}

interface Entity {
  state: PointState;
  avg25: number | null;
  avg10: number | null;
}

const round1 = (v: number) => Math.round(v * 10) / 10;

function stats(values: (number | null)[]) {
  const v = values.filter((x): x is number => x !== null);
  if (v.length === 0) return [null, null, null];
  return [round1(v.reduce((a, b) => a + b, 0) / v.length), round1(Math.max(...v)), round1(Math.min(...v))];
}

/** One card: counts by state, the over-limit rate, and the spread of the day's averages. */
function card(NAME: string, items: Entity[]) {
  const count = (s: PointState) => items.filter((i) => i.state === s).length;
  const SL = items.length;
  const CBZ = count('over');
  const [A25, M25, I25] = stats(items.map((i) => i.avg25));
  const [A10, M10, I10] = stats(items.map((i) => i.avg10));
  return {
    NAME,
    SL,
    ZCZ: count('normal'),
    YCZ: count('offline'),
    CBZ,
    CBL: SL > 0 ? `${((CBZ * 100) / SL).toFixed(2)}%` : '',
    A25,
    M25,
    I25,
    A10,
    M10,
    I10,
  };
}

const mean = (sum: number | null, n: number) => (sum === null || n === 0 ? null : sum / n);

/**
 * Each monitor of the user's on the day of `map[DBTIME]`, judged by the thresholds `map[DTSJ]`
 * and `map[YCDTSJ]`: the summary report's points, and the workbench's online and offline counts.
 */
export function dayPoints(r: AreaRouter, req: AuthedRequest) {
  const day = reportDay(req.fields);
  const over = minutesField(req.fields, 'map[DTSJ]');
  const offline = minutesField(req.fields, 'map[YCDTSJ]');
  const mon = scopedMonitors(req);
  const [from, to] = dayBounds(day);
  // monitors in device order (CROSS JOIN keeps them outermost): the day's readings are summed
  // as they are read, per device, instead of being sorted into groups first
  const points = prepared(
    r.db,
    `SELECT m.CSID, d.DXSJ,
         COALESCE(SUM(${OVER_SQL}), 0) AS OVERS,
         SUM(${soundValue('PM25')}) AS S25, COUNT(${soundValue('PM25')}) AS N25,
         SUM(${soundValue('PM10')}) AS S10, COUNT(${soundValue('PM10')}) AS N10
       FROM dust_monitors m CROSS JOIN construction_sites s ON s.CSID = m.CSID
       LEFT JOIN dust_online_daily d ON d.EQUID = m.EQUID AND d.DAY = ?
       LEFT JOIN dust_readings r ON r.EQUID = m.EQUID AND r.TIME >= ? AND r.TIME <= ?
       WHERE ${mon.where} GROUP BY m.EQUID ORDER BY m.CSID, m.EQUID`,
  ).all(day, from, to, ...mon.params) as PointDay[];
  return points.map((p) => ({
    state: pointState(p, over, offline),
    avg25: mean(p.S25, p.N25),
    avg10: mean(p.S10, p.N10),
    p,
  }));
}

/** The day's summary: the projects card, then the monitoring points card. */
function dayReport(r: AreaRouter, req: AuthedRequest) {
  const pointItems = dayPoints(r, req);
  const bySite = new Map<string, typeof pointItems>();
  for (const item of pointItems) bySite.set(item.p.CSID, [...(bySite.get(item.p.CSID) ?? []), item]);
  // a project is offline when all its points are, over the limit when any is
  const projects: Entity[] = [...bySite.values()].map((items) => {
    const sum = (k: 'S25' | 'S10') => items.reduce((a, i) => a + (i.p[k] ?? 0), 0);
    const n = (k: 'N25' | 'N10') => items.reduce((a, i) => a + i.p[k], 0);
    const state: PointState = items.every((i) => i.state === 'offline')
      ? 'offline'
      : items.some((i) => i.state === 'over')
        ? 'over'
        : 'normal';
    return { state, avg25: mean(sum('S25'), n('N25')), avg10: mean(sum('S10'), n('N10')) };
  });
  return [card('项目', projects), card('监测点', pointItems)];
}

/** The online status detail and the dust summary report. */
export const dustArea: Area = {
  name: 'dust',
  routes(r) {
    r.post('dust-equ-query/queryDustDatabyid.json', (req) => monitorDay(r, req));
    r.post('dust-equ-query/queryDustDataReports.json', (req) => dayReport(r, req));
  },
};
