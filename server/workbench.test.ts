/*
 * Checks the workbench's summary and ranking endpoints against other sources for the same figures:
 * direct SQL on the server's database, a second report, and the length of a filtered camera list.
 * The tests share one server, built before the first and closed after the last, and each logs in
 * for its own session headers. Days are computed from the current time, so the expectations are
 * relations between numbers rather than fixed counts.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cnDay } from './db/time.ts';
import { post, sessionOf, testServer } from './testing.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(() => app.close());

const SUMMARY = 'dust-equ-query/queryDustDataReportsByMobile.json';
const RANKING = 'dust-equ-query/queryDustHisTimeData.json';

type Row = Record<string, number | string>;
/**
 * A cast without a check: a reply whose result is not a list fails later, at the first array
 * method or index.
 */
const rowsOf = (res: { body: { result: unknown } }) => res.body.result as Row[];

/**
 * The condition is spliced into the SQL text, so callers pass literals written in this file;
 * values can be bound through `params` instead.
 */
const siteCount = (orgSql: string, ...params: number[]) =>
  (
    app.db.prepare(`SELECT COUNT(*) AS n FROM construction_sites WHERE ${orgSql}`).get(...params) as {
      n: number;
    }
  ).n;

describe('organisation scoping', () => {
  // The expected counts are functions because this table is evaluated while tests are collected,
  // before beforeAll has set `app`.
  test.each([
    // the centre sees its district offices' sites, a district office only its own, the builder only its own
    ['admin', () => siteCount('ORG_ID BETWEEN 1 AND 6')],
    ['qingxiu', () => siteCount('ORG_ID = 2')],
    ['yonggui', () => siteCount('ORG_ID = 20')],
  ])('%s counts only the sites of its organisation tree', async (user, expected) => {
    const res = await post(
      app,
      SUMMARY,
      { mobileFlag: 'true', 'map[DBTIME]': cnDay(Date.now()) },
      await sessionOf(app, user),
    );
    const rows = rowsOf(res);
    expect(rows).toHaveLength(4);
    expect(rows[0].SL).toBe(expected());
    // Two zeros would satisfy the comparison above, so the count must also be positive.
    expect(Number(rows[0].SL)).toBeGreaterThan(0);
  });

  test("the second organisation's user ranks only its own monitors, and the centre never sees them", async () => {
    // The monitors of organisation 20, read straight from the tables: a monitor belongs to an
    // organisation through its site, joined on CSID.
    const own = new Set(
      (
        app.db
          .prepare(
            'SELECT m.ID FROM dust_monitors m JOIN construction_sites s ON s.CSID = m.CSID WHERE s.ORG_ID = 20',
          )
          .all() as { ID: string }[]
      ).map((r) => r.ID),
    );
    const theirs = rowsOf(await post(app, RANKING, { 'map[BACKTAG]': '1' }, await sessionOf(app, 'yonggui')));
    // The length rules out missing rows, the membership test below rules out foreign ones.
    expect(theirs.length).toBe(own.size);
    expect(theirs.every((r) => own.has(String(r.ID)))).toBe(true);
    const centre = rowsOf(await post(app, RANKING, { 'map[BACKTAG]': '1' }, await sessionOf(app, 'admin')));
    expect(centre.some((r) => own.has(String(r.ID)))).toBe(false);
  });
});

describe('summary counts', () => {
  test('rows are projects, dust monitors, cranes, cameras with online and offline counts that add up', async () => {
    // the thresholds the workbench sends: without them a minute's gap makes a monitor offline,
    // which late in the day is every monitor; yesterday, since in today's first half hour no
    // monitor has been online long enough yet
    const fields = {
      mobileFlag: 'true',
      'map[DBTIME]': cnDay(Date.now() - 86_400_000),
      'map[DTSJ]': '30',
      'map[YCDTSJ]': '30',
    };
    const rows = rowsOf(await post(app, SUMMARY, fields, await sessionOf(app, 'admin')));
    expect(rows.map((r) => r.NAME)).toEqual(['项目', '扬尘', '塔机', '视频']);
    // For projects, dust monitors and cranes the two states must add up to the total SL. Number()
    // is needed because a field may arrive as text, where + would join the digits.
    for (const r of rows.slice(0, 3)) expect(Number(r.ZCZ) + Number(r.YCZ)).toBe(r.SL);
    // a camera of neither state is in neither figure
    expect(Number(rows[3].ZCZ) + Number(rows[3].YCZ)).toBeLessThanOrEqual(Number(rows[3].SL));
    // the seeded organisation has monitors and cameras in both states
    for (const i of [1, 3]) {
      // Rows 1 and 3 are dust monitors and cameras, in the order checked above.
      expect(rows[i].ZCZ).toBeGreaterThan(0);
      expect(rows[i].YCZ).toBeGreaterThan(0);
    }
  });
});

describe('the same day and rule on every screen', () => {
  // The offset is in days: admin is checked for today, qingxiu for yesterday.
  test.each([
    ['admin', 0],
    ['qingxiu', -1],
  ])(
    '%s: dust offline as in the summary report, cameras as in the camera status list',
    async (user, offset) => {
      // One login serves all the requests below, so they are answered for the same user.
      const headers = await sessionOf(app, user);
      const fields = {
        mobileFlag: 'true',
        'map[DBTIME]': cnDay(Date.now() + offset * 86_400_000),
        'map[DTSJ]': '30',
        'map[YCDTSJ]': '30',
      };
      const work = rowsOf(await post(app, SUMMARY, fields, headers));
      const report = rowsOf(await post(app, 'dust-equ-query/queryDustDataReports.json', fields, headers));
      expect(work[1].SL).toBe(report[1].SL);
      expect(work[1].YCZ).toBe(report[1].YCZ);
      // The online figure is derived from the report's total minus its offline count, not compared
      // with a field of the report.
      expect(work[1].ZCZ).toBe(Number(report[1].SL) - Number(report[1].YCZ));
      // Counts the cameras of one status by the length of the list the endpoint returns for it.
      const states = async (status: string) =>
        rowsOf(
          await post(
            app,
            'video-point/queryAllVideoPoint.json',
            { mobileFlag: 'true', 'map[STATUS]': status, 'map[CS_NAME]': '', 'map[VIDEONAME]': '' },
            headers,
          ),
        ).length;
      // Status '1' has to match the ZCZ figure and '0' the YCZ figure; comparing them as pairs
      // shows both when one differs.
      expect([work[3].ZCZ, work[3].YCZ]).toEqual([await states('1'), await states('0')]);
    },
  );
});

describe('online ranking', () => {
  test("today's ranking is ordered by online time with places from 1 and consistent minutes", async () => {
    const rows = rowsOf(
      await post(
        app,
        RANKING,
        { mobileFlag: 'true', 'map[BACKTAG]': '1', 'map[DBTIME]': cnDay(Date.now()) },
        await sessionOf(app, 'admin'),
      ),
    );
    // The checks below run per row and would pass on an empty list, so a minimum length comes
    // first.
    expect(rows.length).toBeGreaterThan(10);
    rows.forEach((r, i) => {
      expect(r.RANK).toBe(i + 1);
      expect(Number(r.YZXSJ)).toBe(Number(r.ZXSJ) + Number(r.DXSJ));
      // Equal online times are allowed, but still get different places, since RANK must be the
      // position plus one. The first row has no predecessor to compare with.
      if (i > 0) expect(Number(r.ZXSJ)).toBeLessThanOrEqual(Number(rows[i - 1].ZXSJ));
      expect(r).toHaveProperty('NAME');
      expect(r).toHaveProperty('ID');
    });
  });

  test('another BACKTAG lists from the last place up, a day without data lists nothing', async () => {
    const headers = await sessionOf(app, 'admin');
    // Three days back is a finished day, so each monitor's minutes must total 24 * 60 = 1440.
    const day = cnDay(Date.now() - 3 * 86_400_000);
    const best = rowsOf(await post(app, RANKING, { 'map[BACKTAG]': '1', 'map[DBTIME]': day }, headers));
    const worst = rowsOf(await post(app, RANKING, { 'map[BACKTAG]': '0', 'map[DBTIME]': day }, headers));
    expect(best.every((r) => r.YZXSJ === 1440)).toBe(true);
    // The places themselves stay the same and just the order turns round: 1, 2, 3 becomes 3, 2, 1.
    // reverse() works on the new array from map, so `best` is untouched.
    expect(worst.map((r) => r.RANK)).toEqual(best.map((r) => r.RANK).reverse());
    expect(
      rowsOf(await post(app, RANKING, { 'map[BACKTAG]': '1', 'map[DBTIME]': '2020-01-01' }, headers)),
    ).toEqual([]);
  });

  test('an unreadable day is refused with a message', async () => {
    // Month 13 and day 45 do not exist. The refusal is read from the body: its code is still 200,
    // and the error text carries the message.
    const res = await post(app, RANKING, { 'map[DBTIME]': '2024-13-45' }, await sessionOf(app, 'admin'));
    expect(res.body).toMatchObject({ code: 200, result: '' });
    expect(res.body.error).not.toBe('');
  });
});
