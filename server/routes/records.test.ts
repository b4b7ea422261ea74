/*
 * Checks the records endpoints against six fixed readings of one monitor on a past day, and
 * against the seeded readings of today. The fixed readings are inserted once into the shared
 * server's database and only read afterwards, so the tests do not depend on their order. Requests
 * go through a helper that posts as a named user with that user's session headers. The last suite
 * needs no server: it runs the area's seeding step on its own in-memory database.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cnDay, DAY_MS } from '../db/time.ts';
import { post, sessionOf, testServer } from '../testing.ts';
import Database from 'better-sqlite3';
import { compassText, recordsArea } from './records.ts';

let app: FastifyInstance;
const headers: Record<string, Record<string, string>> = {};
type Row = Record<string, unknown>;
type Page = { totalRecords: number; record: Row[] };

async function call<T>(user: string, endpoint: string, fields: Record<string, string> = {}) {
  const res = await post(
    app,
    endpoint,
    { mobileFlag: 'true', mobileOperator: user, ...fields },
    headers[user],
  );
  return res.body as unknown as { error: string; code: number; result: T };
}

// a day of fixed readings, far from the seeded ones
const DAY = '2020-01-01';
const MINE = 'YC450100001';
/**
 * Hour, PM25, PM10 and the judged flag. The values sit on the edges of the judgement: 74.9 and
 * 149.9 are just below the limits, 75 and 150 exactly on them, 1200 is beyond the sensor's range,
 * and the last row has ordinary values but is not judged yet. Changing a row shifts the counts and
 * peaks expected further down.
 */
const READINGS: [string, number | null, number | null, number][] = [
  ['00', null, null, 1],
  ['01', 0, 50, 1],
  ['02', 74.9, 149.9, 1],
  ['03', 75, 150, 1],
  ['04', 30, 1200, 1],
  ['05', 30, 60, 0],
];

/**
 * Defaults to the fixed day with state 0, which filters nothing. `fields` is spread last so a test
 * can override any of these, and ten rows a page hold all six readings at once.
 */
const log = (user: string, fields: Record<string, string>) =>
  call<Page>(user, 'project-statistics/queryDetectionLog.json', {
    'paramMap[starttime]': DAY,
    'paramMap[endtime]': DAY,
    'paramMap[state]': '0',
    rows: '10',
    page: '1',
    ...fields,
  });

/** The badge the list draws. */
const badge = (r: Row) =>
  r.PM25DISP === '正常' && r.PM10DISP === '正常'
    ? '正常'
    : r.PM25DISP === '超标' || r.PM10DISP === '超标'
      ? '超标'
      : '异常';

beforeAll(async () => {
  app = await testServer();
  headers.admin = await sessionOf(app, 'admin');
  headers.yonggui = await sessionOf(app, 'yonggui');
  // Every row gets wind direction 100 and TSP 88, which the detail test reads back as "东" and 88.
  const insert = app.db.prepare(
    'INSERT INTO dust_readings (EQUID, TIME, PM25, PM10, WIND_DIRECTION, TSP, JUDGED) VALUES (?, ?, ?, ?, 100, 88, ?)',
  );
  for (const [hour, pm25, pm10, judged] of READINGS)
    insert.run(MINE, `${DAY} ${hour}:00:00`, pm25, pm10, judged);
});
afterAll(async () => {
  await app.close();
});

describe('detection log', () => {
  it('judges each value: nothing, zero or beyond range a fault, from the limit over it, unjudged none', async () => {
    const { result } = await log('admin', {});
    expect(result.totalRecords).toBe(READINGS.length);
    // Characters 11 and 12 of the shown time are the hour: "2020-01-01 03:00:00" gives "03". The
    // records arrive newest first, hence the sort before comparing.
    const byHour = Object.fromEntries(result.record.map((r) => [String(r.TIME2).slice(11, 13), r]));
    expect(
      Object.entries(byHour)
        .sort()
        .map(([h, r]) => [h, r.E4, r.PM25DISP, r.E5, r.PM10DISP]),
    ).toEqual([
      ['00', null, '异常', null, '异常'],
      ['01', 0, '异常', 50, '正常'],
      ['02', 74.9, '正常', 149.9, '正常'],
      ['03', 75, '超标', 150, '超标'],
      ['04', 30, '正常', 1200, '异常'],
      ['05', 30, null, 60, null],
    ]);
    // newest first, the key time in another form than the shown one
    expect(result.record[0]).toMatchObject({
      TIME: '20200101050000',
      TIME2: '2020-01-01 05:00:00',
      EQUID: MINE,
    });
  });

  // The three states split the six readings without overlap: hour 02 is normal, hour 03 is over,
  // and hours 00, 01, 04 and 05 are the rest. Hour 05 has null judgements, so it appears under
  // state 3 only because the condition turns a null comparison into 0 before negating it.
  it.each([
    ['1', '正常', 1],
    ['2', '超标', 1],
    ['3', '异常', 4],
  ])('state %s lists exactly the records whose badge reads %s', async (state, text, n) => {
    const { result } = await log('admin', { 'paramMap[state]': state });
    expect(result.totalRecords).toBe(n);
    expect(result.record.map(badge)).toEqual(Array(n).fill(text));
  });

  it('pages the seeded day newest first and refuses an unknown state or date', async () => {
    const today = { 'paramMap[starttime]': '', 'paramMap[endtime]': '' };
    const first = await log('admin', today);
    const second = await log('admin', { ...today, page: '2' });
    expect(first.result.totalRecords).toBeGreaterThan(20);
    // Equal times are allowed, because several monitors can have a reading at the same moment and
    // the device id then decides the order.
    expect(String(first.result.record[0].TIME2) >= String(second.result.record[0].TIME2)).toBe(true);
    expect(first.result.record.every((r) => String(r.TIME2).startsWith(cnDay(Date.now())))).toBe(true);
    expect((await log('admin', { 'paramMap[state]': '9' })).error).toBe('状态不正确');
    expect((await log('admin', { 'paramMap[starttime]': '2020-13-01' })).error).toBe('日期格式不正确');
  });

  it('details a record by its key time; the shown form is refused, a foreign device empty', async () => {
    const detail = (user: string, time: string) =>
      call<Row[]>(user, 'project-statistics/queryDetectionLogdetail.json', {
        'paramMap[starttime]': time,
        'paramMap[IDFAC]': MINE,
      });
    // The key "20200101030000" is turned back into "2020-01-01 03:00:00" and must match the stored
    // time exactly. The answer is a list even for a single record, which is why a foreign device
    // below gives an empty list and no error.
    expect((await detail('admin', '20200101030000')).result).toEqual([
      expect.objectContaining({
        E4: 75,
        PM25DISP: '超标',
        TIME2: '2020-01-01 03:00:00',
        WIND_DIRECTION: '东',
        TSP: 88,
      }),
    ]);
    expect((await detail('admin', '2020-01-01 03:00:00')).error).toBe('时间格式不正确');
    expect((await detail('yonggui', '20200101030000')).result).toEqual([]);
    expect((await log('yonggui', {})).result.totalRecords).toBe(0);
  });

  // Each of the eight directions covers 45 degrees around its centre. 200 / 45 is about 4.4 and
  // rounds to 4, "南"; 337.6 / 45 is just above 7.5 and rounds to 8, which wraps round to 0, "北".
  it.each([
    [0, '北'],
    [100, '东'],
    [200, '南'],
    [337.6, '北'],
    [null, ''],
  ])('wind from %s° reads %s', (deg, text) => {
    expect(compassText(deg)).toBe(text);
  });
});

describe('abnormal records', () => {
  // Today counts as a day of the range, so 6 days back makes seven days and 29 makes thirty.
  it.each([
    ['0', 0],
    ['1', 6],
    ['2', 29],
  ])('range %s ends today and starts %i days back', async (time, back) => {
    const { result } = await call<Row[]>('admin', 'project-statistics/getDateAdd.json', { time });
    expect(result).toEqual([
      { strStartDate: cnDay(Date.now() - back * DAY_MS), strEndDate: cnDay(Date.now()) },
    ]);
  });

  it('refuses an unknown range', async () => {
    // The accepted values are the codes 0, 1 and 2, not numbers of days, so "7" is refused.
    expect((await call('admin', 'project-statistics/getDateAdd.json', { time: '7' })).error).toBe(
      '时间范围不正确',
    );
  });

  const abnormal = (user: string, fields: Record<string, string>) =>
    call<Page>(user, 'project-statistics/queryProjectAbnormal.json', {
      'paramMap[state]': '0',
      rows: '50',
      page: '1',
      ...fields,
    });

  it('lists every device with its peaks of sound values and exceedances, most first', async () => {
    const { result } = await abnormal('admin', { 'paramMap[starttime]': DAY, 'paramMap[endtime]': DAY });
    // Counts the monitors in the user's scope, not the readings: a monitor without readings in the
    // period is still listed.
    expect(result.totalRecords).toBe(42);
    // The PM10 peak is 150 because 1200 lies beyond the sensor's range and is left out. Hour 03 is
    // over on both values yet adds one to `NUMBER`, and that single exceedance outweighs the
    // faults of the other hours in the period's judgement.
    expect(result.record[0]).toEqual({
      IDFAC: MINE,
      CSNAME: expect.any(String),
      PM25DISP: '超标',
      PM10DISP: '超标',
      MAXPM25: 75,
      MAXPM10: 150,
      NUMBER: 1,
    });
    // without readings: no peaks, a fault as judgement
    expect(result.record[1]).toMatchObject({ MAXPM25: null, MAXPM10: null, NUMBER: 0, PM25DISP: '异常' });
  });

  it('empty dates read as today, so the list at start-up shows today', async () => {
    const empty = await abnormal('admin', { 'paramMap[starttime]': '', 'paramMap[endtime]': '' });
    const today = cnDay(Date.now());
    const dated = await abnormal('admin', { 'paramMap[starttime]': today, 'paramMap[endtime]': today });
    expect(empty.result).toEqual(dated.result);
  });

  it("lists one device's records of the period, and none of a foreign device", async () => {
    const fields = { 'paramMap[starttime]': DAY, 'paramMap[endtime]': DAY, 'paramMap[ID]': MINE, rows: '10' };
    const mine = await call<Page>('admin', 'project-statistics/queryProAbnormalDetail.json', fields);
    // The device's own list has no state filter, so the faulty and unjudged readings are counted
    // too.
    expect(mine.result.totalRecords).toBe(READINGS.length);
    expect(mine.result.record.every((r) => r.EQUID === MINE && r.CS_NAME)).toBe(true);
    const foreign = await call<Page>('yonggui', 'project-statistics/queryProAbnormalDetail.json', fields);
    expect(foreign.result).toEqual({ totalRecords: 0, record: [] });
  });
});

describe('an older database file', () => {
  it('gets the reading columns it lacks, keeping its readings', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE dust_readings (EQUID TEXT, TIME TEXT, PM25 REAL, PM10 REAL)');
    db.exec("INSERT INTO dust_readings VALUES ('E1', '2020-01-01 00:00:00', 30, 60)");
    // `seed` is optional on an area, hence the `?.`; this one reads only the database, so an empty
    // second argument will do.
    recordsArea.seed?.(db, {} as never);
    // An old reading must come out as judged: with 0 in `JUDGED` its values would get no judgement
    // at all.
    expect(db.prepare('SELECT EQUID, TSP, JUDGED FROM dust_readings').all()).toEqual([
      { EQUID: 'E1', TSP: null, JUDGED: 1 },
    ]);
    db.close();
  });
});
