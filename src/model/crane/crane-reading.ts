import { timestampToTime } from '../../common/dates';

/** Server values arrive as numbers or texts. */
export type Scalar = string | number | null | undefined;

/** A server value that is an object (records and groups), not null or a scalar. */
export const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

/** One sample of a crane's monitoring device. */
export interface CraneReading {
  ID?: Scalar;
  DEVICETIME?: Scalar;
  HEIGHT?: Scalar;
  MARGIN?: Scalar;
  WEIGHT?: Scalar;
  ROTATION?: Scalar;
  SAFEWEIGHT?: Scalar;
  MOMENT?: Scalar;
  MOMENTPERCENT?: Scalar;
  WINDSPEED?: Scalar;
  XWPREALARMSTATEDESC?: Scalar;
  XWALARMSTATEDESC?: Scalar;
  PZSTATEDESC?: Scalar;
  /** Only in a history detail. */
  CRANENAME?: Scalar;
}

/** What the crane pages show for a missing value. */
export const NO_VALUE = '_';

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** A value as received; "_" when absent, null or empty. 0 stays 0. */
export function readingValue(v: unknown): string {
  return isBlank(v) ? NO_VALUE : String(v);
}

/** A device time (ms since the epoch) as local "yyyy-MM-dd HH:mm:ss"; "_" when there is none. */
export function readingTime(v: unknown): string {
  if (isBlank(v) || typeof v === 'boolean') return NO_VALUE;
  const ms = Number(v);
  return Number.isFinite(ms) ? timestampToTime(ms) : NO_VALUE;
}

const ROWS: readonly [label: string, field: keyof CraneReading][] = [
  ['高度(m)：', 'HEIGHT'],
  ['幅度(m)：', 'MARGIN'],
  ['吊重(t)：', 'WEIGHT'],
  ['回转(°)：', 'ROTATION'],
  ['安全吊重(t)：', 'SAFEWEIGHT'],
  ['力矩(t.m)：', 'MOMENT'],
  ['力矩百分比(%)：', 'MOMENTPERCENT'],
  ['风速(m/s)：', 'WINDSPEED'],
  ['限位预警：', 'XWPREALARMSTATEDESC'],
  ['限位报警：', 'XWALARMSTATEDESC'],
  ['碰撞状态：', 'PZSTATEDESC'],
];

export interface ReadingRow {
  label: string;
  value: string;
}

/** The label/value rows of a sample, "_" throughout while there is none. */
export function readingRows(r: CraneReading | undefined): ReadingRow[] {
  return [
    { label: '监测时间：', value: readingTime(r?.DEVICETIME) },
    ...ROWS.map(([label, field]) => ({ label, value: readingValue(r?.[field]) })),
  ];
}

/** A reply's record, or undefined when it is no object. */
export function readingOf(v: unknown): CraneReading | undefined {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as CraneReading) : undefined;
}
