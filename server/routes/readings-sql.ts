import { ApiError, type AuthedRequest, dayField, type Fields, orgScope } from '../area-kit.ts';
import { PM10_LIMIT, PM25_LIMIT } from '../db/aqi.ts';
import { SENSOR_RANGE } from '../db/seed-readings.ts';
import { cnDay, readCnTime } from '../db/time.ts';

export const NORMAL = '正常';
export const OVER = '超标';
export const FAULT = '异常';

/**
 * The platform's judgement of one stored value (`r.<column>`): nothing, zero or beyond the
 * sensor's range is a fault, from the limit up over the limit, else normal. A reading not
 * judged yet has none.
 */
function judgement(column: string, limit: number): string {
  const v = `r.${column}`;
  return `CASE WHEN r.JUDGED = 0 THEN NULL
    WHEN ${v} IS NULL OR ${v} <= 0 OR ${v} > ${SENSOR_RANGE} THEN '${FAULT}'
    WHEN ${v} >= ${limit} THEN '${OVER}' ELSE '${NORMAL}' END`;
}

export const PM25DISP_SQL = judgement('PM25', PM25_LIMIT);
export const PM10DISP_SQL = judgement('PM10', PM10_LIMIT);

/** A value the sensor measured soundly, else NULL: what peaks and averages take. */
export function soundValue(column: string): string {
  return `CASE WHEN r.${column} > 0 AND r.${column} <= ${SENSOR_RANGE} THEN r.${column} END`;
}

/** Over the limit: the reading counts as an exceedance. */
export const OVER_SQL = `(${PM25DISP_SQL}) = '${OVER}' OR (${PM10DISP_SQL}) = '${OVER}'`;

/**
 * Record states as the list badges read them, on the columns `PM25DISP`/`PM10DISP`:
 * 1 both normal, 2 either over the limit, 3 the rest (a fault or no judgement).
 */
export function stateCondition(fields: Fields, name: string): string {
  const state = (fields[name] ?? '').trim() || '0';
  const normal = `(PM25DISP = '${NORMAL}' AND PM10DISP = '${NORMAL}')`;
  const over = `(PM25DISP = '${OVER}' OR PM10DISP = '${OVER}')`;
  switch (state) {
    case '0':
      return '1';
    case '1':
      return normal;
    case '2':
      return over;
    case '3':
      return `NOT COALESCE(${normal}, 0) AND NOT COALESCE(${over}, 0)`;
    default:
      throw new ApiError('状态不正确');
  }
}

/** A period of whole days as bounds on `TIME`; an empty date reads as today. */
export interface Period {
  from: string;
  to: string;
}

export function periodOf(fields: Fields, startName: string, endName: string, now = Date.now()): Period {
  const today = cnDay(now);
  const start = dayField(fields, startName) ?? today;
  const end = dayField(fields, endName) ?? today;
  return { from: `${start} 00:00:00`, to: `${end} 23:59:59` };
}

/** A posted id or key, trimmed. */
export function idField(req: AuthedRequest, name: string): string {
  return (req.fields[name] ?? '').trim();
}

/** Monitors of the user's organisations: `m` monitors joined to `s` sites, with the scope condition. */
export function scopedMonitors(req: AuthedRequest) {
  const scope = orgScope(req.session, 's.ORG_ID');
  return {
    join: 'dust_monitors m JOIN construction_sites s ON s.CSID = m.CSID',
    /** Readings `r` of those monitors. */
    readings:
      'dust_readings r JOIN dust_monitors m ON m.EQUID = r.EQUID JOIN construction_sites s ON s.CSID = m.CSID',
    where: scope.sql,
    params: scope.params,
  };
}

/** "20250501100000" from "2025-05-01 10:00:00": the key form of a record's time. */
export const TIME_KEY_SQL = "replace(replace(replace(r.TIME, '-', ''), ' ', ''), ':', '')";

/** "2025-05-01 10:00:00" from the key form; a text of another form is refused. */
export function timeFromKey(key: string): string {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(key.trim());
  const time = m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}` : '';
  if (!m || !readCnTime(time)) throw new ApiError('时间格式不正确');
  return time;
}
