import { toCoordinate } from '../../common/coords';
import { text } from '../../common/text';
import type { CraneReading, Scalar } from './crane-reading';

/** The crane's working limits as the server sends them. */
export interface CraneLimits {
  minHeight?: Scalar;
  maxHeight?: Scalar;
  minMargin?: Scalar;
  maxMargin?: Scalar;
  maxWeight?: Scalar;
}

/**
 * True when the value lies within [min, max]. A null value is tested as 0; a bound that the
 * limits lack sets no limit on its side.
 */
export function inRange(value: Scalar, min: Scalar, max: Scalar): boolean {
  const lo = toCoordinate(min) ?? Number.NEGATIVE_INFINITY;
  const hi = toCoordinate(max) ?? Number.POSITIVE_INFINITY;
  const n = value === undefined || value === null || value === '' ? 0 : Number(value);
  return Number.isFinite(n) && n >= lo && n <= hi;
}

export interface HistoryCell {
  label: '高度' | '幅度' | '吊重';
  /** The value followed by its unit; a null value shows the unit alone. */
  text: string;
  /** Out of range: drawn red. */
  out: boolean;
}

const withUnit = (v: Scalar, unit: string) => `${text(v)}${unit}`;

/** The three columns of a history row; every value is out of range until the limits are there. */
export function historyCells(row: CraneReading, limits: CraneLimits | undefined): HistoryCell[] {
  const l = limits ?? {};
  const out = (v: Scalar, min: Scalar, max: Scalar) => !limits || !inRange(v, min, max);
  return [
    { label: '高度', text: withUnit(row.HEIGHT, '(m)'), out: out(row.HEIGHT, l.minHeight, l.maxHeight) },
    { label: '幅度', text: withUnit(row.MARGIN, '(m)'), out: out(row.MARGIN, l.minMargin, l.maxMargin) },
    { label: '吊重', text: withUnit(row.WEIGHT, '(t)'), out: out(row.WEIGHT, 0, l.maxWeight) },
  ];
}
