/**
 * How the records screens draw a record: badges, coloured values, peaks and detail values.
 * The server judges each PM2.5/PM10 value as "正常", "超标" or "异常"; green is "正常", red
 * the others.
 */
import { text } from '../../common/text';

export type Judgement = '正常' | '超标' | '异常';
export type Tone = 'green' | 'red';

export interface Cell {
  text: string;
  /** Undefined: the default text colour. */
  tone?: Tone;
}

export interface Badge {
  text: Judgement;
  tone: Tone;
}

export const UNIT = '(μg/m³)';
export const PM25_LIMIT = 75;
export const PM10_LIMIT = 150;

const JUDGEMENTS: readonly string[] = ['正常', '超标', '异常'];

/** The judgement text, or undefined for anything else (null included). */
function judgementOf(disp: unknown): Judgement | undefined {
  return typeof disp === 'string' && JUDGEMENTS.includes(disp) ? (disp as Judgement) : undefined;
}

const toneOf = (j: Judgement): Tone => (j === '正常' ? 'green' : 'red');
const missing = (v: unknown) => v === null || v === undefined || v === '';

/** The detection log's badge: normal when both are, else over the limit when either is, else abnormal. */
export function threeWayBadge(pm25: unknown, pm10: unknown): Badge {
  if (pm25 === '正常' && pm10 === '正常') return { text: '正常', tone: 'green' };
  if (pm25 === '超标' || pm10 === '超标') return { text: '超标', tone: 'red' };
  return { text: '异常', tone: 'red' };
}

/** The abnormal records' badge: normal when both are, else over the limit. */
export function twoWayBadge(pm25: unknown, pm10: unknown): Badge {
  return pm25 === '正常' && pm10 === '正常' ? { text: '正常', tone: 'green' } : { text: '超标', tone: 'red' };
}

/** A log value with its unit, coloured by its judgement; "-" without a value or a known judgement. */
export function logValue(value: unknown, disp: unknown): Cell {
  const j = judgementOf(disp);
  if (missing(value) || !j) return { text: '-' };
  return { text: `${text(value)}${UNIT}`, tone: toneOf(j) };
}

/** An abnormal detail value: green only when normal and present; a missing value shows the unit alone. */
export function abnormalValue(value: unknown, disp: unknown): Cell {
  const green = disp === '正常' && !missing(value);
  return { text: `${text(value)}${UNIT}`, tone: green ? 'green' : 'red' };
}

/** A peak: green below the limit, otherwise red; a missing peak "-" in red. */
export function peakCell(value: unknown, limit: number): Cell {
  const n = missing(value) ? Number.NaN : Number(value);
  if (!Number.isFinite(n)) return { text: '-', tone: 'red' };
  return { text: `${text(value)}${UNIT}`, tone: n < limit ? 'green' : 'red' };
}

/** A detail value with its judgement in brackets, "35(正常)"; empty for an unknown judgement. */
export function judgedDetail(value: unknown, disp: unknown): Cell {
  const j = judgementOf(disp);
  if (!j) return { text: '' };
  return { text: `${missing(value) ? '-' : text(value)}(${j})`, tone: toneOf(j) };
}

/** A detail value followed by its unit; "-" alone when missing. */
export function withUnit(value: unknown, unit = ''): string {
  return missing(value) ? '-' : `${text(value)}${unit}`;
}
