/**
 * Crane readings and alarms, computed rather than stored: every value is a function of the
 * device's serial number and the minute, so a sample (and its `ID`) is the same after a
 * restart, today's history grows with the clock and 500 cranes cost no table space.
 */
import { hashText, seededRandom } from './random.ts';
import { CN_OFFSET_MS, DAY_MS, cnDay, cnDayStart, cnText } from './time.ts';

export const MINUTE_MS = 60_000;
/** A crane works 07:00–19:00 China time and reports once a minute meanwhile. */
const WORK_FROM_MIN = 7 * 60;
const WORK_UNTIL_MIN = 19 * 60;
export const SLOTS_PER_DAY = WORK_UNTIL_MIN - WORK_FROM_MIN;

export interface CraneLimits {
  minHeight: number;
  maxHeight: number;
  minMargin: number;
  maxMargin: number;
  maxWeight: number;
}

/** The reporting life of one crane's device. */
export interface CraneDevice {
  ID: string;
  DEVICESN: string;
  NAME: string;
  /** First sample (epoch ms). */
  since: number;
  /** No sample after this moment (an offline device); undefined: still reporting. */
  until?: number;
  /** Never reported: no sample, no alarm. */
  never: boolean;
  /** From this moment the device's clock is lost: its samples carry a null `DEVICETIME`. */
  nullTimeFrom?: number;
  /** Many alarms every day. */
  alarming: boolean;
  /** The model's working limits; undefined for a model without them. */
  limits?: CraneLimits;
}

/** What the generator assumes of a crane whose model has no limits. */
const PLAIN_LIMITS: CraneLimits = {
  minHeight: 2,
  maxHeight: 45,
  minMargin: 2.5,
  maxMargin: 55,
  maxWeight: 6,
};

const round = (v: number, digits: number) => Number(v.toFixed(digits));

function diceOf(key: string) {
  const random = seededRandom(hashText(key));
  return { random, int: (min: number, max: number) => min + Math.floor(random() * (max - min + 1)) };
}

/** Minutes of the China-time day for a moment. */
function minuteOfDay(ms: number): number {
  return Math.floor(((ms + CN_OFFSET_MS) % DAY_MS) / MINUTE_MS);
}

function dayStartOf(ms: number): number {
  return cnDayStart(cnDay(ms)) as number;
}

/** The last moment the device has reported by `now`. */
function lastMoment(dev: CraneDevice, now: number): number {
  return Math.min(now, dev.until ?? Number.POSITIVE_INFINITY);
}

/** Working slots of one day that fall in [from, to] (both inclusive, epoch ms), as minute indexes. */
function daySlots(dayStart: number, from: number, to: number): [number, number] | undefined {
  const first = Math.max(WORK_FROM_MIN, Math.ceil((from - dayStart) / MINUTE_MS));
  const last = Math.min(WORK_UNTIL_MIN - 1, Math.floor((to - dayStart) / MINUTE_MS));
  return first <= last ? [first, last] : undefined;
}

export interface SlotRange {
  from: number;
  to: number;
}

/** The range clipped to what the device has reported by `now`; undefined when nothing is left. */
function clip(dev: CraneDevice, range: SlotRange, now: number): SlotRange | undefined {
  if (dev.never) return undefined;
  const from = Math.max(range.from, dev.since);
  const to = Math.min(range.to, lastMoment(dev, now));
  return from <= to ? { from, to } : undefined;
}

/** Number of samples in the range. */
export function sampleCount(dev: CraneDevice, range: SlotRange, now: number): number {
  const r = clip(dev, range, now);
  if (!r) return 0;
  let n = 0;
  for (let day = dayStartOf(r.to); day + DAY_MS > r.from; day -= DAY_MS) {
    const s = daySlots(day, r.from, r.to);
    if (s) n += s[1] - s[0] + 1;
  }
  return n;
}

/** Sample moments of the range, newest first, skipping `offset` and taking at most `limit`. */
export function sampleMoments(
  dev: CraneDevice,
  range: SlotRange,
  now: number,
  offset: number,
  limit: number,
): number[] {
  const r = clip(dev, range, now);
  const out: number[] = [];
  if (!r) return out;
  let skip = offset;
  for (let day = dayStartOf(r.to); day + DAY_MS > r.from && out.length < limit; day -= DAY_MS) {
    const s = daySlots(day, r.from, r.to);
    if (!s) continue;
    const count = s[1] - s[0] + 1;
    if (skip >= count) {
      skip -= count;
      continue;
    }
    for (let m = s[1] - skip; m >= s[0] && out.length < limit; m--) out.push(day + m * MINUTE_MS);
    skip = 0;
  }
  return out;
}

/** The newest sample moment, or undefined for a device that has sent none. */
export function latestMoment(dev: CraneDevice, now: number): number | undefined {
  return sampleMoments(dev, { from: dev.since, to: now }, now, 0, 1)[0];
}

/** A sample's `ID`: the device and the China-time minute, "SN7701000001-202612230701". */
export function sampleId(dev: Pick<CraneDevice, 'DEVICESN'>, at: number): string {
  return `${dev.DEVICESN}-${cnText(at).slice(0, 16).replace(/[- :]/g, '')}`;
}

/** The device and moment of a sample `ID`, or undefined for a text that is none. */
export function parseSampleId(id: string): { DEVICESN: string; at: number } | undefined {
  const m = /^(.+)-(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(id.trim());
  if (!m) return undefined;
  const day = cnDayStart(`${m[2]}-${m[3]}-${m[4]}`);
  const hour = Number(m[5]);
  const minute = Number(m[6]);
  if (day === undefined || hour > 23 || minute > 59) return undefined;
  return { DEVICESN: m[1], at: day + (hour * 60 + minute) * MINUTE_MS };
}

/** True when the device sent a sample at that moment. */
export function hasSample(dev: CraneDevice, at: number, now: number): boolean {
  if (at % MINUTE_MS !== 0) return false;
  const minute = minuteOfDay(at);
  return !!clip(dev, { from: at, to: at }, now) && minute >= WORK_FROM_MIN && minute < WORK_UNTIL_MIN;
}

export interface CraneSample {
  ID: string;
  DEVICETIME: number | null;
  HEIGHT: number;
  MARGIN: number;
  WEIGHT: number | null;
  ROTATION: number;
  SAFEWEIGHT: number;
  MOMENT: number | null;
  MOMENTPERCENT: number | null;
  WINDSPEED: number | null;
  XWPREALARMSTATEDESC: string;
  XWALARMSTATEDESC: string;
  PZSTATEDESC: string;
}

/** Where a minute stands in the device's lifts of eight minutes: 0 and 7 with the hook empty. */
function liftPhase(dev: Pick<CraneDevice, 'DEVICESN'>, minute: number): number {
  return (minute + (hashText(dev.DEVICESN) % 8)) % 8;
}

/**
 * The working minutes of one China-time day in which the crane lifts more than its safe load:
 * a few every day for a crane in alarm, now and then for the others. Its samples and its
 * overload alarms both come from this list, so the two always agree.
 */
export function overloadMinutes(dev: CraneDevice, dayStart: number): number[] {
  if (dev.never) return [];
  const { random, int } = diceOf(`${dev.DEVICESN}^${cnDay(dayStart)}`);
  const count = dev.alarming ? int(3, 6) : random() < 0.25 ? 1 : 0;
  const minutes = new Set<number>();
  for (let i = 0; i < count; i++) {
    let m = int(WORK_FROM_MIN, WORK_UNTIL_MIN - 1);
    // an overload lifts a load: never with the hook empty
    while (liftPhase(dev, m) === 0 || liftPhase(dev, m) === 7)
      m = m + 1 < WORK_UNTIL_MIN ? m + 1 : WORK_FROM_MIN;
    minutes.add(m);
  }
  return [...minutes].sort((a, b) => a - b);
}

/** The rated moment's share in per cent, rounded as the device reports it. */
export function momentPercent(weight: number, safeWeight: number): number {
  return round((weight / safeWeight) * 100, 1);
}

/** The limit texts of a sample, from its values: a sample over 100 % is never "正常". */
function limitStates(lim: CraneLimits, height: number, margin: number, percent: number | null) {
  const p = percent ?? 0;
  const pre =
    height > lim.maxHeight * 0.92
      ? '高度上限预警'
      : p >= 90
        ? '力矩限位预警'
        : margin > lim.maxMargin * 0.95
          ? '幅度外限位预警'
          : '正常';
  const alarm =
    height > lim.maxHeight
      ? '高度上限报警'
      : height < lim.minHeight
        ? '高度下限报警'
        : margin > lim.maxMargin
          ? '幅度外限位报警'
          : p > 100
            ? '力矩限位报警'
            : '正常';
  return { XWPREALARMSTATEDESC: pre, XWALARMSTATEDESC: alarm };
}

/**
 * Lifts of about eight minutes: hook empty at the ends, now and then beyond the height or
 * amplitude limits. The load stays within the safe load of the amplitude, except in the day's
 * overload minutes; the moment's per cent is the load's share of that safe load.
 */
export function sampleAt(dev: CraneDevice, at: number): CraneSample {
  const lim = dev.limits ?? PLAIN_LIMITS;
  const { random } = diceOf(`${dev.DEVICESN}@${at / MINUTE_MS}`);
  const minute = minuteOfDay(at);
  const phase = liftPhase(dev, minute);
  const overload = overloadMinutes(dev, dayStartOf(at)).includes(minute);
  const over = random();
  const HEIGHT =
    over < 0.04
      ? round(lim.maxHeight + 0.5 + random() * 4, 1)
      : over < 0.05
        ? round(lim.minHeight * random(), 1)
        : round(lim.minHeight + 3 + random() * (lim.maxHeight - lim.minHeight - 4), 1);
  const MARGIN =
    over > 0.97
      ? round(lim.maxMargin + 0.3 + random() * 3, 1)
      : round(lim.minMargin + 1 + random() * (lim.maxMargin - lim.minMargin - 2), 1);
  const empty = phase === 0 || phase === 7;
  const weightDraw = random();
  const rated = lim.maxWeight * lim.maxMargin * 0.3;
  const SAFEWEIGHT = round(Math.min(lim.maxWeight, rated / Math.max(MARGIN, 1)), 2);
  const share = 0.1 + random() * 0.8;
  const WEIGHT = overload
    ? round(SAFEWEIGHT * (1.03 + share * 0.25), 2)
    : weightDraw < 0.015
      ? null
      : empty
        ? 0
        : // rounding must not lift it past the safe load
          Math.min(round(SAFEWEIGHT * share, 2), SAFEWEIGHT);
  const MOMENT = WEIGHT === null ? null : round(WEIGHT * MARGIN, 1);
  const MOMENTPERCENT = WEIGHT === null ? null : momentPercent(WEIGHT, SAFEWEIGHT);
  const wind = random();
  const state = random();
  const timeLost = dev.nullTimeFrom !== undefined && at >= dev.nullTimeFrom;
  return {
    ID: sampleId(dev, at),
    DEVICETIME: timeLost ? null : at,
    HEIGHT,
    MARGIN,
    WEIGHT,
    ROTATION: round(random() * 360, 1),
    SAFEWEIGHT,
    MOMENT,
    MOMENTPERCENT,
    WINDSPEED: wind < 0.02 ? null : round(0.3 + wind * 11, 1),
    ...limitStates(lim, HEIGHT, MARGIN, MOMENTPERCENT),
    PZSTATEDESC: state < 0.05 ? '' : state > 0.98 ? '碰撞预警' : '无碰撞',
  };
}

export const ALARM_KINDS = ['超载', '前倾', '侧向倾斜', '后倾', '限位', '碰撞', '风速'] as const;
export type AlarmKind = (typeof ALARM_KINDS)[number];

export interface CraneAlarm {
  ID: string;
  DEVICETIME: number;
  ALARMTYPE: AlarmKind;
  ALARMDESC: string;
}

/** The alarm of an overload sample, in its own figures. */
function overloadText(sample: CraneSample): string {
  return `超载报警：吊重${sample.WEIGHT}t，超过额定起重量${sample.SAFEWEIGHT}t（力矩${sample.MOMENTPERCENT}%）`;
}

/** The kinds raised at random: overloads come from the samples. */
const RANDOM_KINDS = ALARM_KINDS.filter((k) => k !== '超载');

function alarmText(kind: Exclude<AlarmKind, '超载'>, lim: CraneLimits, random: () => number): string {
  switch (kind) {
    case '前倾':
    case '侧向倾斜':
    case '后倾':
      return `${kind}预警：塔身倾角${round(0.6 + random() * 1.4, 2)}°`;
    case '限位':
      return `限位报警：高度${round(lim.maxHeight + random() * 3, 1)}m，超出上限${lim.maxHeight}m`;
    case '碰撞':
      return `碰撞报警：与相邻塔机距离${round(2 + random() * 4, 1)}m`;
    case '风速':
      return `风速报警：风速${round(13.8 + random() * 6, 1)}m/s`;
  }
}

/**
 * The alarms of one China-time day, oldest first, whether or not their time has come: one for
 * each overload sample of the day, and others at random, 20–32 a day at any hour for a crane
 * in alarm, now and then while they work for the others.
 */
export function dayAlarms(dev: CraneDevice, dayStart: number): CraneAlarm[] {
  if (dev.never) return [];
  const day = cnDay(dayStart);
  const { random, int } = diceOf(`${dev.DEVICESN}#${day}`);
  const count = dev.alarming ? int(20, 32) : random() < 0.3 ? int(1, 4) : 0;
  const lim = dev.limits ?? PLAIN_LIMITS;
  const overloads = new Set(overloadMinutes(dev, dayStart));
  const minutes = new Set<number>();
  while (minutes.size < count) {
    const m = dev.alarming ? int(0, 24 * 60 - 1) : int(WORK_FROM_MIN, WORK_UNTIL_MIN - 1);
    if (!overloads.has(m)) minutes.add(m);
  }
  return [...minutes, ...overloads]
    .sort((a, b) => a - b)
    .map((m, i) => {
      const at = dayStart + m * MINUTE_MS;
      const base = { ID: `${sampleId(dev, at)}-${i + 1}`, DEVICETIME: at };
      if (overloads.has(m))
        return { ...base, ALARMTYPE: '超载' as const, ALARMDESC: overloadText(sampleAt(dev, at)) };
      const kind = RANDOM_KINDS[(int(0, 99) + i) % RANDOM_KINDS.length];
      return { ...base, ALARMTYPE: kind, ALARMDESC: alarmText(kind, lim, random) };
    });
}

/** The alarms in [from, to] that the device has raised by `now`, newest first. */
export function alarmsIn(dev: CraneDevice, range: SlotRange, now: number): CraneAlarm[] {
  const out: CraneAlarm[] = [];
  const r = clip(dev, range, now);
  if (!r) return out;
  const { from, to } = r;
  for (let day = dayStartOf(to); day + DAY_MS > from; day -= DAY_MS) {
    const list = dayAlarms(dev, day);
    for (let i = list.length - 1; i >= 0; i--) {
      const a = list[i];
      if (a.DEVICETIME >= from && a.DEVICETIME <= to) out.push(a);
    }
  }
  return out;
}
