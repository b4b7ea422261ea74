/*
 * Answers the crane requests: the project tree, the statistics, readings, alarms and model limits.
 * Handlers first find cranes through the crane store, which keeps them to the user's organisation,
 * then derive readings and alarms from the device, a time range and `now`. One `now` serves a
 * whole request, so totals and rows describe the same moment. A crane that isn't found gives an
 * empty answer in the lists and the latest reading, but an error in the lookups by id.
 */
import {
  ApiError,
  type Area,
  type AreaRouter,
  type AuthedRequest,
  type Fields,
  pageParams,
  searchText,
} from '../area-kit.ts';
import {
  ALARM_KINDS,
  type AlarmKind,
  type CraneDevice,
  alarmsIn,
  hasSample,
  latestMoment,
  parseSampleId,
  type SlotRange,
  sampleAt,
  sampleCount,
  sampleMoments,
} from '../db/crane-samples.ts';
import { CRANE_SCHEMA, seedCranes } from '../db/seed-cranes.ts';
import { DAY_MS, cnDay, cnDayStart, readCnTime } from '../db/time.ts';
import { craneBy, craneTree, cranesInScope } from './crane-store.ts';

export const NO_SUCH_CRANE = '未找到该塔机';
export const NO_SUCH_SAMPLE = '未找到该监测记录';
export const BAD_TIME = '时间格式不正确';

/**
 * A missing field and a blank one both become the empty string, so callers test for one case only.
 */
function textField(fields: Fields, name: string): string {
  return (fields[name] ?? '').trim();
}

/** A China-time "yyyy-MM-dd[ HH:mm:ss]" field as epoch ms; a day alone means its start, or its end. */
function timeField(fields: Fields, name: string, end: boolean): number | undefined {
  // A blank field means no bound and is left to the caller; only text that is present but
  // unreadable is refused.
  const text = textField(fields, name);
  if (!text) return undefined;
  const t = readCnTime(text);
  if (!t) throw new ApiError(BAD_TIME);
  if (!t.hasTime) return end ? t.dayStart + DAY_MS - 1 : t.dayStart;
  // An end time covers its whole second: 23:59:59 becomes 23:59:59.999.
  return t.ms + (end ? 999 : 0);
}

/**
 * Both ends are inclusive. Without a start the range opens at the epoch, without an end it closes
 * at `now`.
 */
function rangeOf(fields: Fields, now: number): SlotRange {
  return {
    from: timeField(fields, 'map[startTime]', false) ?? 0,
    to: timeField(fields, 'map[endTime]', true) ?? now,
  };
}

/**
 * `at` must be a moment at which the device has a sample; callers take it from `latestMoment` or
 * `sampleMoments`, or check it with `hasSample`.
 */
function readingOf(dev: CraneDevice, at: number) {
  return { ...sampleAt(dev, at), DEVICESN: dev.DEVICESN };
}

/** Today and the six days before it, oldest first, as China-time day starts. */
function lastWeek(now: number): number[] {
  // The cast holds because the text comes from `cnDay` and so is a readable day.
  const today = cnDayStart(cnDay(now)) as number;
  // Index 0 is today minus six days, index 6 today.
  return Array.from({ length: 7 }, (_, i) => today - (6 - i) * DAY_MS);
}

/**
 * Each known kind starts at 0, so a day without alarms still has an entry for it.
 */
function kindCounts(devices: readonly CraneDevice[], day: number, now: number): Map<AlarmKind, number> {
  const counts = new Map<AlarmKind, number>(ALARM_KINDS.map((k) => [k, 0]));
  for (const dev of devices) {
    // The range ends a millisecond before the next day, so an alarm at midnight counts for one day
    // only.
    for (const a of alarmsIn(dev, { from: day, to: day + DAY_MS - 1 }, now)) {
      counts.set(a.ALARMTYPE, (counts.get(a.ALARMTYPE) ?? 0) + 1);
    }
  }
  return counts;
}

export function craneNums(r: AreaRouter, req: AuthedRequest) {
  const cranes = cranesInScope(r.db, req);
  // For cranes 0 means online and 2 in alarm, whereas a camera's STATUS is 1 when online. With ten
  // cranes, six at 0, one at 2 and three at null, the offline count is 3.
  const online = cranes.filter((c) => c.ONLINESTATUS === 0).length;
  const alarm = cranes.filter((c) => c.ONLINESTATUS === 2).length;
  // an unknown state counts as offline
  return {
    totalCount: cranes.length,
    onlineCount: online,
    offlineCount: cranes.length - online - alarm,
    cbCount: alarm,
  };
}

/**
 * Both arrays come from the same `days`, so a label and its count share an index.
 */
export function overWeightNums(r: AreaRouter, req: AuthedRequest, now = Date.now()) {
  const cranes = cranesInScope(r.db, req);
  const days = lastWeek(now);
  return {
    xAxis: days.map((d) => cnDay(d).slice(5)),
    series: days.map((d) => kindCounts(cranes, d, now).get('超载') ?? 0),
  };
}

/**
 * Totals over the same seven days as the overload trend: `qq` counts 前倾, `cq` 侧向倾斜 and `hq` 后倾.
 */
export function fqfNums(r: AreaRouter, req: AuthedRequest, now = Date.now()) {
  const cranes = cranesInScope(r.db, req);
  const sum = { qq: 0, cq: 0, hq: 0 };
  for (const d of lastWeek(now)) {
    const counts = kindCounts(cranes, d, now);
    sum.qq += counts.get('前倾') ?? 0;
    sum.cq += counts.get('侧向倾斜') ?? 0;
    sum.hq += counts.get('后倾') ?? 0;
  }
  return sum;
}

/** The latest sample; `map[ID]` and `map[DEVICESN]` must name the same crane of the user's. */
export function realCraneData(r: AreaRouter, req: AuthedRequest, now = Date.now()) {
  const crane = craneBy(r.db, req, 'ID', textField(req.fields, 'map[ID]'));
  if (!crane || crane.DEVICESN !== textField(req.fields, 'map[DEVICESN]')) return {};
  const at = latestMoment(crane, now);
  // A crane that has never reported has no latest moment and gets the same empty object as a
  // mismatched pair.
  return at === undefined ? {} : { realData: readingOf(crane, at) };
}

export function historyPage(r: AreaRouter, req: AuthedRequest, now = Date.now()) {
  const crane = craneBy(r.db, req, 'DEVICESN', textField(req.fields, 'map[deviceSn]'));
  // Read before the crane is checked, so an unreadable time is refused even for an unknown device.
  const range = rangeOf(req.fields, now);
  if (!crane) return { totalRecords: 0, record: [] };
  const { rows, offset } = pageParams(req.fields);
  // The count and the page use the same range and `now`, so the total fits the rows. Offset 10
  // with 10 rows gives the 11th to the 20th sample.
  return {
    totalRecords: sampleCount(crane, range, now),
    record: sampleMoments(crane, range, now, offset, rows).map((at) => readingOf(crane, at)),
  };
}

export function alarmPage(r: AreaRouter, req: AuthedRequest, now = Date.now()) {
  const crane = craneBy(r.db, req, 'DEVICESN', textField(req.fields, 'map[deviceSn]'));
  const range = rangeOf(req.fields, now);
  if (!crane) return { totalRecords: 0, record: [] };
  const { rows, offset } = pageParams(req.fields);
  // The whole range is worked out even for one page, because the total is the length of this list;
  // a wide range costs accordingly.
  const all = alarmsIn(crane, range, now);
  return {
    totalRecords: all.length,
    record: all
      .slice(offset, offset + rows)
      .map((a) => ({ ...a, DEVICESN: crane.DEVICESN, CRANENAME: crane.NAME })),
  };
}

export function craneBase(r: AreaRouter, req: AuthedRequest) {
  const crane = craneBy(r.db, req, 'ID', textField(req.fields, 'id'));
  if (!crane) throw new ApiError(NO_SUCH_CRANE);
  // a model the platform has no limits for answers without them
  return { ID: crane.ID, NAME: crane.NAME, DEVICESN: crane.DEVICESN, MODEL: crane.MODEL, ...crane.limits };
}

export function sampleById(r: AreaRouter, req: AuthedRequest, now = Date.now()) {
  // A sample's id carries its device's serial number and its moment, so no stored row is needed to
  // find it again.
  const ref = parseSampleId(textField(req.fields, 'id'));
  const crane = ref && craneBy(r.db, req, 'DEVICESN', ref.DEVICESN);
  // The id is the caller's text: it must parse, name a crane in the user's scope and point to an
  // existing sample. All three failures give the same error, so a foreign crane's sample looks
  // like a missing one.
  if (!ref || !crane || !hasSample(crane, ref.at, now)) throw new ApiError(NO_SUCH_SAMPLE);
  return { ...readingOf(crane, ref.at), CRANENAME: crane.NAME };
}

export const craneArea: Area = {
  name: 'crane',
  schema: CRANE_SCHEMA,
  seed: seedCranes,
  // The handlers are called without `now`, so each request reads the clock once, through the
  // default parameter.
  routes(r) {
    // An empty search text sets no filter and returns the full tree.
    r.post('crane-base/getAppCraneTree.json', (req) =>
      craneTree(r.db, req, searchText(req.fields, 'map[procranename]')),
    );
    r.post('crane-statistic/getCraneNums.json', (req) => craneNums(r, req));
    r.post('crane-statistic/getOverWeightNums.json', (req) => overWeightNums(r, req));
    r.post('crane-statistic/getFqfNums.json', (req) => fqfNums(r, req));
    r.post('crane-data/getRealCraneData.json', (req) => realCraneData(r, req));
    r.post('crane-data/queryList.json', (req) => historyPage(r, req));
    r.post('crane-alarm/queryAlarmList.json', (req) => alarmPage(r, req));
    r.post('crane-base/queryCraneBaseById.json', (req) => craneBase(r, req));
    r.post('crane-data/queryDataMapById.json', (req) => sampleById(r, req));
  },
};
