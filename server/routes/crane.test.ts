/*
 * Drives the crane endpoints over HTTP against one server that the tests share, started in
 * `beforeAll` together with the sessions that `call` sends. Expectations rest on the seeded cranes
 * and on days counted back from the present, so they hold whenever the suite runs. Most checks
 * compare one endpoint with another: pages with details, samples with alarms, alarms with the
 * statistics. The `yonggui` user belongs to a second organisation and shows what a caller gets for
 * a crane that isn't theirs.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cnDay } from '../db/time.ts';
import { post, sessionOf, testServer } from '../testing.ts';

let app: FastifyInstance;
/**
 * Session headers by user name, filled in `beforeAll`; a new user must be added to the list there
 * before `call` can act for them.
 */
const headers: Record<string, Record<string, string>> = {};

type Row = Record<string, unknown>;
/**
 * One page of a list: `totalRecords` counts the whole time range, `record` holds only the rows of
 * the page asked for.
 */
interface Page {
  totalRecords: number;
  record: Row[];
}

/**
 * The default for `on` is evaluated at each call, so it finds the server that `beforeAll`
 * assigned. `fields` is spread last and can override the two mobile fields.
 */
async function call<T>(user: string, endpoint: string, fields: Record<string, string> = {}, on = app) {
  const res = await post(
    on,
    endpoint,
    { mobileFlag: 'true', mobileOperator: user, ...fields },
    headers[user],
  );
  // The cast checks nothing at run time: `T` is the caller's claim, and a wrong shape shows only
  // in the expectations.
  return res.body as unknown as { error: string; code: number; result: T };
}

const DAY = 86_400_000;
/**
 * China keeps no daylight saving time, so a step of 24 hours moves exactly one calendar day: -1 is
 * yesterday, 0 today.
 */
const day = (offset: number) => cnDay(Date.now() + offset * DAY);
/**
 * Both days are included in full, since the server extends an end time to the last millisecond of
 * its second.
 */
const span = (from: string, to: string) => ({
  'map[startTime]': `${from} 00:00:00`,
  'map[endTime]': `${to} 23:59:59`,
});

beforeAll(async () => {
  app = await testServer();
  for (const u of ['admin', 'qingxiu', 'yonggui']) headers[u] = await sessionOf(app, u);
});
afterAll(async () => {
  await app.close();
});

/**
 * `childrens` is optional because a project with no crane planned comes without the key, which
 * differs from an empty list.
 */
interface Group {
  project: { PROJECTNAME: string };
  childrens?: { ID: string; DEVICESN: string; NAME: string }[];
}

describe('crane tree', () => {
  test('projects with their cranes, one with an empty list and one without it', async () => {
    const { result } = await call<Group[]>('admin', 'crane-base/getAppCraneTree.json', {
      'map[procranename]': '',
    });
    expect(result.length).toBeGreaterThan(10);
    // Looks at the first crane of the first project, so the project with the lowest CSID must have
    // a crane in the seed.
    expect(Object.keys(result[0].childrens?.[0] ?? {}).sort()).toEqual(['DEVICESN', 'ID', 'NAME']);
    expect(result.some((g) => Array.isArray(g.childrens) && g.childrens.length === 0)).toBe(true);
    expect(result.some((g) => !('childrens' in g))).toBe(true);
  });

  // Each row pairs a search text with a check on the groups returned. Unescaped, `%` would match
  // every name and `_号` any name with a character before 号, so an empty result shows that the
  // escaping works.
  test.each([
    // a project name keeps all of its cranes
    ['凤岭北', (gs: Group[]) => gs.length === 1 && (gs[0].childrens?.length ?? 0) >= 3],
    // a crane name keeps only the matching cranes
    [
      '4号塔机',
      (gs: Group[]) =>
        gs.length > 0 && gs.every((g) => g.childrens?.every((c) => c.NAME.includes('4号塔机'))),
    ],
    // LIKE wildcards are plain text
    ['%', (gs: Group[]) => gs.length === 0],
    ['_号', (gs: Group[]) => gs.length === 0],
  ])('search %s', async (text, check) => {
    const { result } = await call<Group[]>('admin', 'crane-base/getAppCraneTree.json', {
      'map[procranename]': text,
    });
    expect(check(result)).toBe(true);
  });
});

describe('statistics', () => {
  test('counts add up; the trend covers the last seven days; tilts are counted', async () => {
    const nums = (await call<Record<string, number>>('admin', 'crane-statistic/getCraneNums.json')).result;
    // `offlineCount` is computed as the remainder, so an unknown state can't break this sum.
    expect(nums.onlineCount + nums.offlineCount + nums.cbCount).toBe(nums.totalCount);
    expect(nums.cbCount).toBeGreaterThan(0);
    const trend = (
      await call<{ xAxis: string[]; series: number[] }>('admin', 'crane-statistic/getOverWeightNums.json')
    ).result;
    // Oldest day first, without the year: "2024-03-07" becomes "03-07".
    expect(trend.xAxis).toEqual([-6, -5, -4, -3, -2, -1, 0].map((d) => day(d).slice(5)));
    expect(trend.series).toHaveLength(7);
    // Today is left out, because shortly after midnight it may not have an overload yet.
    expect(trend.series.slice(0, 6).some((n) => n > 0)).toBe(true);
    const tilt = (await call<Record<string, number>>('admin', 'crane-statistic/getFqfNums.json')).result;
    expect(Object.keys(tilt).sort()).toEqual(['cq', 'hq', 'qq']);
    expect(tilt.qq + tilt.cq + tilt.hq).toBeGreaterThan(0);
  });

  test('the second organisation counts only its own cranes', async () => {
    const theirs = (await call<Record<string, number>>('yonggui', 'crane-statistic/getCraneNums.json'))
      .result;
    const ours = (await call<Record<string, number>>('admin', 'crane-statistic/getCraneNums.json')).result;
    expect(theirs.totalCount).toBeGreaterThan(0);
    expect(theirs.totalCount).toBeLessThan(ours.totalCount);
  });
});

describe('readings', () => {
  // Sends both the ID and the serial number, as the endpoint answers only when they name the same
  // crane.
  const real = (user: string, id: string, sn: string) =>
    call<{ realData?: Row }>(user, 'crane-data/getRealCraneData.json', {
      'map[ID]': id,
      'map[DEVICESN]': sn,
    });

  test('the latest sample carries every reading field; a mismatched pair or a foreign crane answers none', async () => {
    const { result } = await real('admin', 'TJ00001', 'SN7701000001');
    expect(Object.keys(result.realData ?? {})).toEqual(
      expect.arrayContaining([
        'DEVICETIME',
        'HEIGHT',
        'MARGIN',
        'WEIGHT',
        'ROTATION',
        'SAFEWEIGHT',
        'MOMENT',
      ]),
    );
    expect(Number(result.realData?.DEVICETIME)).toBeLessThanOrEqual(Date.now());
    // Both values exist but belong to different cranes. The foreign crane below gets the same
    // empty answer, so the caller can't tell the two cases apart.
    expect((await real('admin', 'TJ00001', 'SN7701000002')).result).toEqual({});
    expect((await real('yonggui', 'TJ00001', 'SN7701000001')).result).toEqual({});
    // never reported, and a device that lost its clock
    const never = app.db.prepare('SELECT ID, DEVICESN FROM cranes WHERE ONLINESTATUS IS NULL').get() as Row;
    expect((await real('admin', String(never.ID), String(never.DEVICESN))).result).toEqual({});
    // The reading is there but its time is null; a missing `realData` would give undefined and
    // fail this check.
    expect((await real('admin', 'TJ90002', 'SN7709000002')).result.realData?.DEVICETIME).toBeNull();
  });

  test('history pages newest first within inclusive day bounds, and a row finds its detail', async () => {
    const fields = { 'map[deviceSn]': 'SN7701000001', ...span(day(-2), day(-1)), rows: '10' };
    const p1 = (await call<Page>('admin', 'crane-data/queryList.json', { ...fields, page: '1' })).result;
    const p2 = (await call<Page>('admin', 'crane-data/queryList.json', { ...fields, page: '2' })).result;
    // Two whole days of 720 samples each, which also shows that neither bound drops or adds a
    // sample.
    expect(p1.totalRecords).toBe(2 * 720);
    expect(p1.record).toHaveLength(10);
    // Joining the pages checks the order across their border as well as within each page.
    const times = [...p1.record, ...p2.record].map((r) => Number(r.DEVICETIME));
    // The copy matters: `sort` works in place, and sorting `times` itself would compare the array
    // with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // Twenty readings a minute apart span 19 steps, so page 2 neither repeats nor skips a row
    // after page 1.
    expect(times[0] - times[19]).toBe(19 * 60_000);
    expect(cnDay(times[0])).toBe(day(-1));
    const detail = (
      await call<Row>('admin', 'crane-data/queryDataMapById.json', { id: String(p1.record[3].ID) })
    ).result;
    // The detail must equal the list row and add the crane's name, which `toMatchObject` allows as
    // an extra key.
    expect(detail).toMatchObject({ ...p1.record[3], CRANENAME: '1号塔机' });
    const foreign = await call<Row>('yonggui', 'crane-data/queryDataMapById.json', {
      id: String(p1.record[3].ID),
    });
    expect(foreign.error).not.toBe('');
  });

  test('alarms of a crane in alarm, newest first, of every kind; none for a foreign device', async () => {
    const fields = { 'map[deviceSn]': 'SN7701000003', ...span(day(-6), day(0)), rows: '500' };
    const { result } = await call<Page>('admin', 'crane-alarm/queryAlarmList.json', { ...fields, page: '1' });
    expect(result.totalRecords).toBeGreaterThan(100);
    expect(result.record[0]).toHaveProperty('ALARMDESC');
    // The first two characters of the description tell the kinds apart, so each kind needs to
    // occur within the 500 rows fetched.
    const kinds = new Set(result.record.map((r) => String(r.ALARMDESC).slice(0, 2)));
    for (const k of ['超载', '前倾', '侧向', '后倾', '限位', '碰撞', '风速']) expect(kinds).toContain(k);
    const times = result.record.map((r) => Number(r.DEVICETIME));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // A list for a foreign device is an empty page, not an error, unlike the lookups by id.
    const foreign = await call<Page>('yonggui', 'crane-alarm/queryAlarmList.json', { ...fields, page: '1' });
    expect(foreign.result).toEqual({ totalRecords: 0, record: [] });
  });

  test('limits come from the model; a model without limits answers none; a foreign crane is refused', async () => {
    const limits = (await call<Row>('admin', 'crane-base/queryCraneBaseById.json', { id: 'TJ00001' })).result;
    expect(Object.keys(limits)).toEqual(
      expect.arrayContaining(['minHeight', 'maxHeight', 'minMargin', 'maxMargin', 'maxWeight']),
    );
    const none = (await call<Row>('admin', 'crane-base/queryCraneBaseById.json', { id: 'TJ90001' })).result;
    // The key must be absent, not null: a model without limits adds nothing to the answer.
    expect(none).not.toHaveProperty('maxHeight');
    expect(
      (await call<Row>('yonggui', 'crane-base/queryCraneBaseById.json', { id: 'TJ00001' })).error,
    ).not.toBe('');
  });

  // The value begins with a readable date, but the text after it makes the whole field unreadable,
  // and no part of it is used.
  test('an unreadable time is refused', async () => {
    const reply = await call<Page>('admin', 'crane-data/queryList.json', {
      'map[deviceSn]': 'SN7701000001',
      'map[startTime]': "2024-01-01' OR 1=1",
    });
    expect(reply.error).not.toBe('');
  });

  test('samples and their ids repeat after a restart', async () => {
    // Page 7 with 5 rows is samples 31 to 35 of a day that is already over, so time passing
    // between the two requests can't change them.
    const fields = { 'map[deviceSn]': 'SN7701000002', ...span(day(-3), day(-3)), rows: '5', page: '7' };
    const before = (await call<Page>('admin', 'crane-data/queryList.json', fields)).result;
    const again = await testServer();
    try {
      // The second server needs a session of its own, and `finally` closes it even when the
      // comparison fails.
      const h = await sessionOf(again, 'admin');
      const res = await post(again, 'crane-data/queryList.json', fields, h);
      expect((res.body.result as unknown as Page).record).toEqual(before.record);
    } finally {
      await again.close();
    }
  });

  test('a day tells one story: loads within the safe load but in overloads, each overload an alarm and counted that day', async () => {
    const sn = 'SN7701000003';
    const yesterday = day(-1);
    const samples: Row[] = [];
    // Reads pages until the day's 720 samples are in. The break on an empty page keeps a shorter
    // day from looping forever; the length check below then fails instead.
    for (let page = 1; samples.length < 720; page++) {
      const { result } = await call<Page>('admin', 'crane-data/queryList.json', {
        'map[deviceSn]': sn,
        ...span(yesterday, yesterday),
        rows: '100',
        page: String(page),
      });
      samples.push(...result.record);
      if (result.record.length === 0) break;
    }
    expect(samples).toHaveLength(720);
    const overloads = samples.filter((r) => r.WEIGHT !== null && Number(r.WEIGHT) > Number(r.SAFEWEIGHT));
    expect(overloads.length).toBeGreaterThan(0);
    for (const r of samples) {
      if (r.WEIGHT === null) continue;
      // Zero digits accept a difference below 0.5, which leaves room for rounding: 4.2t on a safe
      // load of 5t is 84 percent.
      expect(Number(r.MOMENTPERCENT)).toBeCloseTo((Number(r.WEIGHT) / Number(r.SAFEWEIGHT)) * 100, 0);
      const over = Number(r.MOMENTPERCENT) > 100;
      // `includes` compares by identity, which works because `overloads` holds the same row
      // objects as `samples`.
      expect(over).toBe(overloads.includes(r));
      if (over) {
        expect(r.XWALARMSTATEDESC).not.toBe('正常');
        expect(r.XWPREALARMSTATEDESC).not.toBe('正常');
      }
    }

    const alarms = (
      await call<Page>('admin', 'crane-alarm/queryAlarmList.json', {
        'map[deviceSn]': sn,
        ...span(yesterday, yesterday),
        rows: '500',
        page: '1',
      })
    ).result.record.filter((a) => String(a.ALARMDESC).startsWith('超载'));
    // Equal time lists mean one alarm for each overload and none besides. The default sort
    // compares as text, which is fine as both sides use it.
    expect(alarms.map((a) => a.DEVICETIME).sort()).toEqual(overloads.map((r) => r.DEVICETIME).sort());
    for (const a of alarms) {
      // The lookup can't miss, since the time lists were just found equal.
      const r = overloads.find((o) => o.DEVICETIME === a.DEVICETIME)!;
      expect(a.ALARMDESC).toContain(`吊重${r.WEIGHT}t`);
    }

    // the same day's statistics count every crane's overload alarms, this one's among them
    const trend = (
      await call<{ xAxis: string[]; series: number[] }>('admin', 'crane-statistic/getOverWeightNums.json')
    ).result;
    let all = 0;
    // Takes every crane in the database but asks as `admin`: one outside that user's organisation
    // would give an empty page and add 0, just as the trend leaves it out.
    for (const c of app.db.prepare('SELECT DEVICESN FROM cranes').all() as Row[]) {
      const page = await call<Page>('admin', 'crane-alarm/queryAlarmList.json', {
        'map[deviceSn]': String(c.DEVICESN),
        ...span(yesterday, yesterday),
        rows: '500',
        page: '1',
      });
      all += (page.result.record ?? []).filter((a) => String(a.ALARMDESC).startsWith('超载')).length;
    }
    // Index 0 is six days ago and index 6 today, so index 5 is yesterday.
    expect(trend.series[5]).toBe(all);
  });
});
