/*
 * Runs the map, site list and dust trend routes end to end through app.inject, so routing, session
 * checks and SQL are exercised together. One server on an in-memory database is built before the
 * tests and shared by them, along with the session headers of three users. Most expectations are
 * drawn from an earlier answer, such as a site id taken from the point lists, instead of fixed
 * ids. The users differ in what they may see, which is how the scoping tests get a foreign site.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../app.ts';
import { createSession } from '../auth.ts';
import { cnText } from '../db/time.ts';

let app: FastifyInstance;
const headers: Record<string, Record<string, string>> = {};

/**
 * Opens a session through createSession instead of a login request, so app must already be built.
 * The headers are filed under the user code, the key by which post looks them up.
 */
function session(userId: number, userCode: string) {
  headers[userCode] = { currentUserCode: userCode, zq_sso_sessionid: createSession(app.db, userId, 60) };
}

type Row = Record<string, unknown>;

/**
 * Sends the fields as a form body, with numbers turned into text first. A user without an entry in
 * headers adds no session headers. T is a cast for the caller's convenience: nothing checks the
 * shape of the answer at run time.
 */
async function post<T = Row[]>(user: string, endpoint: string, fields: Record<string, string | number> = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/varelto/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers[user] },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return res.json() as { error: string; code: number; result: T };
}

/**
 * The dust endpoint does not follow the naming pattern of the other two, hence the branch: 'Tower'
 * gives getOneTowerListData.json, while 'Dust' gives getDustDetectionListData.json.
 */
const points = (user: string, kind: 'Dust' | 'Video' | 'Tower') =>
  post(
    user,
    `bai-du-map-service/get${kind === 'Dust' ? 'DustDetectionListData' : `One${kind}ListData`}.json`,
    {
      mobileFlag: 'true',
      mobileOperator: user,
    },
  );

beforeAll(async () => {
  // The in-memory database goes away with the server, so the monitor and readings inserted by the
  // average test below do not reach another run.
  app = await buildServer({ dbFile: ':memory:', testMode: true, distDir: '/nonexistent' });
  session(1, 'admin');
  session(5, 'qingxiu');
  session(7, 'yonggui');
});
afterAll(async () => {
  await app.close();
});

describe('map points', () => {
  test('dust points carry the fields the map reads, with every icon colour', async () => {
    const { error, result } = await points('admin', 'Dust');
    expect(error).toBe('');
    expect(result.length).toBeGreaterThan(20);
    // Both lists are sorted, so column order is ignored, but a column added to or dropped from the
    // query fails here.
    expect(Object.keys(result[0]).sort()).toEqual(
      [
        'CSID',
        'CSNAME',
        'IAQI',
        'ICON',
        'NOISE',
        'ONLINESTATE',
        'PM10',
        'PM25',
        'POSLATITUDE',
        'POSLONGITUDE',
      ].sort(),
    );
    const icons = new Set(result.map((r) => r.ICON));
    expect(icons).toContain('GRAY');
    expect(icons).toContain('BLUE');
    // Being offline takes precedence over the dust index: a monitor with ONLINESTATE 0 must be
    // GRAY even when its last IAQI was high.
    for (const r of result.filter((x) => x.ONLINESTATE === 0)) expect(r.ICON).toBe('GRAY');
  });

  test('video points are online and offline, and cranes show every state and some lack a position', async () => {
    const video = (await points('admin', 'Video')).result;
    expect(new Set(video.map((r) => r.STATUS))).toEqual(new Set([0, 1]));
    expect(video[0]).toHaveProperty('CS_ID');
    expect(video[0]).toHaveProperty('VIDEOTYPE');
    const towers = (await points('admin', 'Tower')).result;
    // Comparing sets needs the seed data to hold at least one site in each of the three states,
    // and rejects a fourth value.
    expect(new Set(towers.map((r) => r.ICON))).toEqual(new Set(['online', 'offline', 'alarm']));
    // A null latitude comes from a site where no crane has both coordinates. It must stay in the
    // list rather than be dropped.
    expect(towers.some((r) => r.POSLATITUDE === null)).toBe(true);
    // STATUS and ICON express the same state in two ways, so they must move together: online 0,
    // offline 1, alarm 2.
    for (const r of towers) expect(r.STATUS).toBe(r.ICON === 'offline' ? 1 : r.ICON === 'alarm' ? 2 : 0);
  });

  test("a user sees only their organisation's points", async () => {
    const all = (await points('admin', 'Dust')).result;
    const district = (await points('qingxiu', 'Dust')).result;
    const company = (await points('yonggui', 'Dust')).result;
    expect(district.length).toBeGreaterThan(0);
    expect(district.length).toBeLessThan(all.length);
    // Sites are compared rather than points, as a site may have several monitors. The two users
    // must have no site in common, which the foreign site test below relies on too.
    const companySites = new Set(company.map((r) => r.CSID));
    expect(district.some((r) => companySites.has(r.CSID))).toBe(false);
  });

  test('a rejected session gets the session envelope', async () => {
    // No session headers are sent. The rejection is read from the code in the JSON body, not from
    // the HTTP status.
    const res = await app.inject({
      method: 'POST',
      url: '/varelto/bai-du-map-service/getOneVideoListData.json',
    });
    expect(res.json()).toMatchObject({ code: 501 });
  });
});

describe('a site', () => {
  // Picks the first site of the video list, so the site is within the user's scope and has a video
  // point. The user must see at least one.
  async function anySite(user = 'admin') {
    const video = (await points(user, 'Video')).result;
    return String(video[0].CS_ID);
  }

  test('cameras and cranes of a site, and nothing for a site outside the organisation', async () => {
    const csid = await anySite('yonggui');
    const cams = await post('yonggui', 'bai-du-map-service/getVideoBycsid.json', {
      mobileFlag: 'true',
      'map[csid]': csid,
    });
    expect(cams.result.length).toBeGreaterThan(0);
    expect(Object.keys(cams.result[0]).sort()).toEqual(['CHANNEL', 'NAME', 'STATUS']);
    // The site belongs to the other user's organisation and does have cameras, as just shown, so
    // the empty list can come only from the scope check.
    const other = await post('qingxiu', 'bai-du-map-service/getVideoBycsid.json', { 'map[csid]': csid });
    expect(other.result).toEqual([]);
    // The quoted text is bound as a value, so it is compared as a site id, matches none and gives
    // an empty list. This endpoint reads the plain field csid, not map[csid].
    const cranes = await post('admin', 'bai-du-map-service/getCranebycsid.json', { csid: "' OR 1=1 --" });
    expect(cranes.result).toEqual([]);
  });

  test('site data holds the site, its monitors and cranes', async () => {
    const dust = (await points('admin', 'Dust')).result;
    const csid = String(dust[0].CSID);
    const { result } = await post<{ cs: Row[]; dust: Row[]; cranes: Row[] }>(
      'admin',
      'bai-du-map-service/getdatebycsid.json',
      { mobileFlag: 'true', 'map[csid]': csid },
    );
    expect(result.cs).toHaveLength(1);
    expect(result.cs[0]).toMatchObject({ CS_NAME: dust[0].CSNAME });
    expect(result.cs[0]).toHaveProperty('COMPUTATIONWAY');
    expect(result.dust.length).toBeGreaterThan(0);
    // Further columns are allowed here, unlike in the exact key lists above.
    expect(Object.keys(result.dust[0])).toEqual(
      expect.arrayContaining(['NAME', 'LONGITUDE', 'LATITUDE', 'EQUID', 'EFNAME', 'DEVICETYPE', 'IAQI']),
    );
    expect(Array.isArray(result.cranes)).toBe(true);
  });

  test('latest readings and trends of a monitor', async () => {
    const dust = (await points('admin', 'Dust')).result;
    const { result: site } = await post<{ dust: Row[] }>('admin', 'bai-du-map-service/getdatebycsid.json', {
      'map[csid]': String(dust[0].CSID),
    });
    const equid = String(site.dust[0].EQUID);
    const real = await post('admin', 'dust-equ-query/queryDustRealData.json', { 'map[IDFAC]': equid });
    expect(real.result).toHaveLength(1);
    expect(Object.keys(real.result[0])).toEqual(expect.arrayContaining(['PM25', 'PM10', 'NOISE', 'TIMEE']));

    const hourly = await post('admin', 'dust-equ-query/findDustTrendAvgDataBytime.json', {
      'map[status]': 2,
      'map[IDFAC]': equid,
    });
    // A 24-hour window that starts mid-hour touches 25 clock hours: at 10:30 it runs from 10:30
    // yesterday, and both 10 o'clock hours are partly in it. The lower bound tolerates a few hours
    // without readings.
    expect(hourly.result.length).toBeGreaterThanOrEqual(20);
    expect(hourly.result.length).toBeLessThanOrEqual(25);
    expect(Object.keys(hourly.result[0]).sort()).toEqual(['E4', 'E5', 'JSTIME', 'NOISE']);
    expect(String(hourly.result[0].JSTIME)).toMatch(/^\d\d:00$/);
    const daily = await post('admin', 'dust-equ-query/findDustTrendAvgDataBytime.json', {
      'map[status]': 1,
      'map[IDFAC]': equid,
    });
    // The daily span covers today and the 14 dates before it, so 15 rows at most.
    expect(daily.result.length).toBeGreaterThanOrEqual(14);
    expect(daily.result.length).toBeLessThanOrEqual(15);
    expect(String(daily.result[0].JSTIME)).toMatch(/^\d\d-\d\d$/);
  });

  test('an average is taken over the stored readings of its bucket', async () => {
    // A monitor of its own keeps other readings out of the averages, so exact numbers can be
    // expected. It is attached to a site admin can see, or the scope check would give an empty
    // trend.
    const equid = 'TREND-TEST';
    const dust = (await points('admin', 'Dust')).result;
    app.db
      .prepare(
        `INSERT INTO dust_monitors (ID, CSID, NAME, EQUID, LONGITUDE, LATITUDE, ONLINESTATE) VALUES (?, ?, ?, ?, 0, 0, 1)`,
      )
      .run('M-TREND', dust[0].CSID, 'trend', equid);
    // The first 13 characters hold the date and the hour, the same cut trendData groups by.
    const hour = cnText(Date.now()).slice(0, 13);
    const ins = app.db.prepare(
      'INSERT INTO dust_readings (EQUID, TIME, PM25, PM10, NOISE) VALUES (?, ?, ?, ?, ?)',
    );
    ins.run(equid, `${hour}:00:00`, 10, 20, 50);
    ins.run(equid, `${hour}:00:01`, 20, 40, 60);
    const { result } = await post('admin', 'dust-equ-query/findDustTrendAvgDataBytime.json', {
      'map[status]': 2,
      'map[IDFAC]': equid,
    });
    // Both readings fall into one hour: (10 + 20) / 2 = 15, (20 + 40) / 2 = 30 and (50 + 60) / 2 =
    // 55. A single row also shows that hours without readings are left out, not filled with nulls.
    expect(result).toEqual([{ E4: 15, E5: 30, NOISE: 55, JSTIME: `${hour.slice(11)}:00` }]);
  });
});

describe('site list', () => {
  const page = (user: string, n: number, name = '') =>
    post<{ totalRecords: number; record: Row[] }>(user, 'construction-site-info/queryConsSiteByPage.json', {
      'paramMap[CS_NAME]': name,
      mobileFlag: 'true',
      page: n,
      rows: 10,
    });

  test('pages of ten over every site of the organisation', async () => {
    const first = await page('admin', 1);
    expect(first.result.totalRecords).toBeGreaterThan(20);
    expect(first.result.record).toHaveLength(10);
    expect(Object.keys(first.result.record[0]).sort()).toEqual(['CS_DESCRIBLE', 'CS_ID', 'CS_NAME']);
    const second = await page('admin', 2);
    // The pages must not start with the same site, which depends on the offset and on the fixed
    // order by site id.
    expect(second.result.record[0].CS_ID).not.toBe(first.result.record[0].CS_ID);
  });

  // Characters two and three of a real name match only if the search looks inside names, not just
  // at their start. An unescaped % would match any name, so finding nothing shows it is taken
  // literally.
  test.each([
    ['a part of a name', (n: string) => n.slice(1, 3), true],
    ['a LIKE wildcard taken literally', () => '%', false],
    ['a name nowhere', () => '不存在的项目名称', false],
  ])('search by %s', async (_label, make, found) => {
    const name = String((await page('admin', 1)).result.record[0].CS_NAME);
    const { result } = await page('admin', 1, make(name));
    if (found) {
      expect(result.totalRecords).toBeGreaterThan(0);
      for (const r of result.record) expect(String(r.CS_NAME)).toContain(make(name));
    } else {
      // The total must be 0 too, which shows that the count and the page use the same filter.
      expect(result).toEqual({ totalRecords: 0, record: [] });
    }
  });
});
