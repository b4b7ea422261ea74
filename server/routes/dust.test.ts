/*
 * Exercises the online status detail and the summary report over HTTP against a test server, and
 * checks the threshold rule by calling pointState directly. The server and the session headers of
 * two users are set up once and shared, so call can find a user's headers by name. Expected
 * figures for a device day come from the ranking endpoint, which ties the two answers together.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, sessionOf, testServer } from '../testing.ts';
import { pointState } from './dust.ts';

let app: FastifyInstance;
const headers: Record<string, Record<string, string>> = {};
type Row = Record<string, unknown>;

async function call(user: string, endpoint: string, fields: Record<string, string> = {}) {
  const res = await post(
    app,
    endpoint,
    { mobileFlag: 'true', mobileOperator: user, ...fields },
    headers[user],
  );
  return res.body as unknown as { error: string; result: Row[] };
}

beforeAll(async () => {
  app = await testServer();
  headers.admin = await sessionOf(app, 'admin');
  headers.yonggui = await sessionOf(app, 'yonggui');
});
afterAll(async () => {
  await app.close();
});

describe('a device day', () => {
  it('gives the minutes, the rate and the place of that day, scoped to the user', async () => {
    const ranking = await call('admin', 'dust-equ-query/queryDustHisTimeData.json', { 'map[BACKTAG]': '1' });
    // Index 2 is the third row, so the detail below must give RANK 3. This needs a ranking of at
    // least three monitors, listed in rank order.
    const third = ranking.result[2];
    const { result } = await call('admin', 'dust-equ-query/queryDustDatabyid.json', {
      'map[id]': String(third.ID),
    });
    expect(result).toEqual([
      expect.objectContaining({
        NAME: third.NAME,
        ZXSJ: third.ZXSJ,
        RANK: 3,
        ZXL: expect.stringMatching(/^\d+\.\d\d%$/),
      }),
    ]);
    expect(Object.keys(result[0])).toEqual(
      expect.arrayContaining(['A25', 'M25', 'I25', 'A10', 'M10', 'I10', 'YZXSJ', 'DXSJ']),
    );
    // The same id sent by the other user gives an empty list, not an error, because monitorDay
    // searches the caller's own ranking.
    const foreign = await call('yonggui', 'dust-equ-query/queryDustDatabyid.json', {
      'map[id]': String(third.ID),
    });
    expect(foreign.result).toEqual([]);
  });
});

describe('summary report', () => {
  // Hours become minutes before the comparison: 1 hour is 60, which reaches a threshold of 30 but
  // not 90. A null offline count stands for an unlimited outage, so it passes whatever offline
  // threshold is set.
  it.each([
    // offline minutes, over-limit hours, over threshold, offline threshold → state
    [40, 0, 30, 30, 'offline'],
    [29, 1, 30, 30, 'over'],
    [29, 0, 30, 30, 'normal'],
    [0, 0, 0, 0, 'normal'],
    [1, 0, 0, 0, 'offline'],
    [0, 1, 0, 0, 'over'],
    [null, 0, 30, 30, 'offline'],
    [10, 1, 90, 30, 'normal'],
  ] as const)('offline %s min, %s h over (thresholds %s/%s) → %s', (dx, overs, over, offline, state) => {
    expect(pointState({ DXSJ: dx, OVERS: overs }, over, offline)).toBe(state);
  });

  const report = (user: string, fields: Record<string, string>) =>
    call(user, 'dust-equ-query/queryDustDataReports.json', {
      'map[DTSJ]': '30',
      'map[YCDTSJ]': '30',
      ...fields,
    });

  it('counts projects and points by state, with the rate as a percentage', async () => {
    const { result } = await report('admin', {});
    expect(result.map((c) => c.NAME)).toEqual(['项目', '监测点']);
    for (const c of result) {
      // Each item has exactly one state, so the three counts must add up to SL.
      expect(Number(c.ZCZ) + Number(c.YCZ) + Number(c.CBZ)).toBe(c.SL);
      expect(c.CBL).toBe(`${((Number(c.CBZ) * 100) / Number(c.SL)).toFixed(2)}%`);
    }
    expect(result[1].SL).toBe(42);
  });

  it('a day without readings: every point offline, no averages; empty thresholds read as 0', async () => {
    const { result } = await report('yonggui', {
      'map[DBTIME]': '2020-01-01',
      'map[DTSJ]': '',
      'map[YCDTSJ]': '',
    });
    // With no day row the offline minutes are null, so the points stay offline even at a threshold
    // of 0.
    expect(result[1]).toMatchObject({ YCZ: result[1].SL, CBZ: 0, CBL: '0.00%', A25: null, M10: null });
    expect(result[0].YCZ).toBe(result[0].SL);
  });

  it('refuses a threshold that is not whole minutes', async () => {
    expect((await report('admin', { 'map[DTSJ]': '3a' })).error).toBe('筛选时间只能是整数分钟');
  });
});
