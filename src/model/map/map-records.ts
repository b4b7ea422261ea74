/** Server values arrive as numbers or texts; both forms compare alike. */
export type Scalar = string | number | null | undefined;

export interface DustPoint {
  POSLONGITUDE?: Scalar;
  POSLATITUDE?: Scalar;
  ICON?: Scalar;
  ONLINESTATE?: Scalar;
  CSID?: Scalar;
  CSNAME?: Scalar;
  IAQI?: Scalar;
  PM25?: Scalar;
  PM10?: Scalar;
  NOISE?: Scalar;
}

export interface VideoPoint {
  POSLONGITUDE?: Scalar;
  POSLATITUDE?: Scalar;
  STATUS?: Scalar;
  VIDEOTYPE?: Scalar;
  CS_ID?: Scalar;
  CS_NAME?: Scalar;
  IAQI?: Scalar;
}

export interface TowerPoint {
  POSLONGITUDE?: Scalar;
  POSLATITUDE?: Scalar;
  ICON?: Scalar;
  STATUS?: Scalar;
  CSID?: Scalar;
  CSNAME?: Scalar;
}

export interface CameraEntry {
  NAME?: Scalar;
  CHANNEL?: Scalar;
  STATUS?: Scalar;
}

export interface CraneEntry {
  ID?: Scalar;
  DEVICESN?: Scalar;
  NAME?: Scalar;
  ONLINESTATUS?: Scalar;
}

/** True when the value is the number n, sent as a number or a text. */
export function isValue(v: unknown, n: number): boolean {
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return false;
  if (typeof v !== 'number' && typeof v !== 'string') return false;
  return Number(v) === n;
}

export { text } from '../../common/text';

/** Absent or null shows "-"; everything else as received. */
export function orDash(v: unknown): string {
  return v === null || v === undefined ? '-' : String(v);
}

/** Server replies are not trusted to be arrays of objects. */
export function recordsOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter((r) => r !== null && typeof r === 'object') as T[]) : [];
}
