/*
 * Checks that date text is read by one set of rules, first on readCnTime itself and then through
 * the routes that take dates. One server and one admin session are made before the tests and
 * shared by the route tests; the reader tests need neither. Route tests send a value in a form
 * field and compare the reply's error text, which is empty on success.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cnDay, readCnTime } from './db/time.ts';
import { post, sessionOf, testServer } from './testing.ts';

let app: FastifyInstance;
let admin: Record<string, string>;
beforeAll(async () => {
  app = await testServer();
  admin = await sessionOf(app, 'admin');
});
afterAll(() => app.close());

describe('the one date reader', () => {
  test.each([
    ['2026-12-25', '2026-12-25', false],
    ['2026-1-5', '2026-01-05', false],
    [' 2026-12-25 ', '2026-12-25', false],
    ['2026-12-25 08:30', '2026-12-25', true],
    ['2026-12-25 23:59:59', '2026-12-25', true],
    ['2024-02-29', '2024-02-29', false],
    ['0000-01-01', '0000-01-01', false],
    ['0050-06-01', '0050-06-01', false],
    ['0099-12-31', '0099-12-31', false],
    ['0100-01-01', '0100-01-01', false],
  ])('%s is the day %s (time given: %s)', (text, day, hasTime) => {
    const read = readCnTime(text);
    // Turning dayStart back into a day catches a wrong moment behind a right day text: Date.UTC
    // takes years 0 to 99 as 1900 to 1999, so 0050-06-01 could come back as 1950-06-01. The guard
    // on read lets a refused text fail as a mismatch instead of a TypeError.
    expect(read && { day: read.day, hasTime: read.hasTime, back: cnDay(read.dayStart) }).toEqual({
      day,
      hasTime,
      back: day,
    });
  });

  test.each([
    '2026-12-25abc',
    '2026-12-25 x',
    '2026-12-25T',
    '2026-12-25 24:00',
    '2026-12-25 12:60',
    '2026-12-25 12:00:60',
    '2026-02-30',
    '2025-02-29',
    '2026-13-01',
    '2026-00-10',
    '26-12-25',
    '2026/12/25',
    '__proto__',
    'NaN',
  ])('%s is refused', (text) => {
    expect(readCnTime(text)).toBeUndefined();
  });
});

describe('every route reads its dates the same way', () => {
  // A '$' marks the field that receives the date under test; the other fields are sent as written.
  const ROUTES: [string, string, Record<string, string>][] = [
    ['detection log', 'project-statistics/queryDetectionLog.json', { 'paramMap[starttime]': '$' }],
    ['abnormal records', 'project-statistics/queryProjectAbnormal.json', { 'paramMap[endtime]': '$' }],
    [
      'abnormal detail',
      'project-statistics/queryProAbnormalDetail.json',
      { 'paramMap[starttime]': '$', 'paramMap[ID]': 'x' },
    ],
    ['notice list', 'notice/queryNoticeByTermsAndPage.json', { 'map[startTime]': '$' }],
    ['day report', 'dust-equ-query/queryDustDataReportsByMobile.json', { 'map[DBTIME]': '$' }],
    ['crane history', 'crane-data/queryList.json', { 'map[deviceSn]': 'x', 'map[startTime]': '$' }],
    ['crane alarms', 'crane-alarm/queryAlarmList.json', { 'map[deviceSn]': 'x', 'map[endTime]': '$' }],
  ];
  const ask = (endpoint: string, fields: Record<string, string>, value: string) =>
    post(
      app,
      endpoint,
      Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === '$' ? value : v])),
      admin,
    );

  test.each(ROUTES)(
    '%s: a date with trailing text or that is no real day is refused',
    async (_name, endpoint, fields) => {
      for (const value of ['2026-12-25abc', '2026-02-30', '2026-12-25 25:00']) {
        const res = await ask(endpoint, fields, value);
        // The value sits in both arrays so that a failure inside the loop names the date that
        // caused it.
        expect([value, res.body.error]).toEqual([value, expect.stringMatching(/格式不正确/)]);
      }
    },
  );

  test.each(ROUTES)(
    '%s: a real day is taken, years 0000-0099 as any other',
    async (_name, endpoint, fields) => {
      for (const value of ['2026-12-25', '0000-01-01', '0050-01-01', '1950-01-01']) {
        const res = await ask(endpoint, fields, value);
        expect([value, res.body.error]).toEqual([value, '']);
      }
    },
  );

  // The first three are names that a plain object inherits, so a bare lookup by key would find
  // something for them.
  test.each(['__proto__', 'constructor', 'toString', '3', '', ' 1x'])(
    'getDateAdd time=%s is refused',
    async (time) => {
      const res = await post(app, 'project-statistics/getDateAdd.json', { time }, admin);
      expect(res.body.error).toBe('时间范围不正确');
      expect(JSON.stringify(res.body)).not.toContain('NaN');
    },
  );

  // The key's digits read as month 13, day 99 and hour 25, so the right shape alone must not be
  // enough.
  test('a detection record key must be a real moment', async () => {
    const res = await post(
      app,
      'project-statistics/queryDetectionLogdetail.json',
      { 'paramMap[starttime]': '20261399250000', 'paramMap[IDFAC]': 'x' },
      admin,
    );
    expect(res.body.error).toBe('时间格式不正确');
  });
});
