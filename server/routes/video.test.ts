import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { createSession } from '../auth.ts';
import { cnText, DAY_MS, HOUR_MS } from '../db/time.ts';
import { playbackSpan } from './camera.ts';

let app: FastifyInstance;
const headers: Record<string, Record<string, string>> = {};

type Row = Record<string, unknown>;

async function post<T = Row[]>(user: string, endpoint: string, fields: Record<string, string> = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/varelto/${endpoint}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      host: 'phone.test:8080',
      ...headers[user],
    },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.json() as { error: string; code: number; result: T };
}

const one = <T = Row>(sql: string, ...params: unknown[]) => app.db.prepare(sql).get(...params) as T;
const channelOf = (where: string) =>
  one<{ CHANNEL: string }>(`SELECT c.CHANNEL FROM cameras c ${where}`).CHANNEL;

let hls: string;
let offline: string;
let rtmp: string;
let broken: string;
let foreign: string;

beforeAll(async () => {
  // no encoder: the routes' answers without starting a single process
  app = await buildServer({
    dbFile: ':memory:',
    testMode: true,
    distDir: '/nonexistent',
    ffmpegPath: '/nonexistent/ffmpeg',
  });
  for (const [id, code] of [
    [1, 'admin'],
    [5, 'qingxiu'],
    [7, 'yonggui'],
  ] as const) {
    headers[code] = { currentUserCode: code, zq_sso_sessionid: createSession(app.db, id, 60) };
  }
  const own = 'JOIN construction_sites s ON s.CSID = c.CSID WHERE s.ORG_ID <> 20';
  hls = channelOf(
    `${own} AND c.STATUS = 1 AND c.CHANNEL NOT IN (SELECT CHANNEL FROM camera_streams) ORDER BY c.ID`,
  );
  offline = channelOf(`${own} AND c.STATUS = 0 ORDER BY c.ID`);
  rtmp = channelOf("JOIN camera_streams p ON p.CHANNEL = c.CHANNEL WHERE p.PROTOCOL = 'rtmp'");
  broken = channelOf("JOIN camera_streams p ON p.CHANNEL = c.CHANNEL WHERE p.PROTOCOL = 'broken'");
  foreign = channelOf('JOIN construction_sites s ON s.CSID = c.CSID WHERE s.ORG_ID = 20');
});
afterAll(async () => {
  await app.close();
});

describe('the camera tree', () => {
  const tree = (user: string, name = '') =>
    post<{ NAME: string; gcb: { CS_NAME: string; video: Row[] }[] }[]>(
      user,
      'bai-du-map-service/getMenuVideo.json',
      {
        'paraMap[name]': name,
        mobileFlag: 'true',
        mobileOperator: user,
      },
    );

  it('holds every camera of the organisation under its group and site, and a group without sites', async () => {
    const { result } = await tree('admin');
    const cameras = result.flatMap((g) => g.gcb.flatMap((s) => s.video));
    const expected = one<{ n: number }>(
      'SELECT COUNT(*) AS n FROM cameras c JOIN construction_sites s ON s.CSID = c.CSID WHERE s.ORG_ID <> 20',
    ).n;
    expect(cameras).toHaveLength(expected);
    expect(Object.keys(cameras[0]).sort()).toEqual(['CHANNEL', 'NAME', 'STATUS']);
    expect(result.some((g) => g.gcb.length === 0)).toBe(true);
    expect(result.some((g) => g.gcb.some((s) => s.video.length === 0))).toBe(true);
    expect(new Set(cameras.map((c) => c.STATUS))).toEqual(new Set([0, 1, 2]));
  });

  it('keeps to the organisation', async () => {
    const { result } = await tree('yonggui');
    expect(result.length).toBeGreaterThan(0);
    const channels = result.flatMap((g) => g.gcb.flatMap((s) => s.video.map((v) => v.CHANNEL)));
    expect(channels).toContain(foreign);
    expect(channels).not.toContain(hls);
  });

  it('matches group names (all sites) or site names (only those), wildcards taken literally', async () => {
    const all = (await tree('admin')).result;
    const group = all.find((g) => g.gcb.length > 1) ?? all[0];
    const byGroup = (await tree('admin', group.NAME)).result;
    expect(byGroup.find((g) => g.NAME === group.NAME)?.gcb).toHaveLength(group.gcb.length);
    const site = group.gcb[1].CS_NAME;
    const bySite = (await tree('admin', site)).result;
    expect(bySite.flatMap((g) => g.gcb.map((s) => s.CS_NAME))).toEqual([site]);
    expect((await tree('admin', '%')).result).toEqual([]);
    expect((await tree('admin', '不存在的工程')).result).toEqual([]);
  });
});

describe('the camera states', () => {
  const states = (fields: Record<string, string>) =>
    post('admin', 'video-point/queryAllVideoPoint.json', {
      mobileFlag: 'true',
      'map[VIDEONAME]': '',
      'map[CS_NAME]': '',
      'map[STATUS]': '',
      mobileOperator: 'admin',
      ...fields,
    });

  it('lists a row per camera, agreeing with the workbench counts, filtered by status and site', async () => {
    const all = (await states({})).result;
    expect(Object.keys(all[0]).sort()).toEqual(['CHANNEL', 'CS_NAME', 'NAME', 'STATUS']);
    const counts = await post<Row[]>('admin', 'dust-equ-query/queryDustDataReportsByMobile.json', {});
    expect(all.length).toBe(counts.result[3].SL);
    const online = (await states({ 'map[STATUS]': '1' })).result;
    const offlineRows = (await states({ 'map[STATUS]': '0' })).result;
    expect(online.length).toBe(counts.result[3].ZCZ);
    expect(offlineRows.every((r) => r.STATUS === 0)).toBe(true);
    expect(online.length + offlineRows.length).toBeLessThan(all.length);
    const site = String(all[0].CS_NAME);
    const bySite = (await states({ 'map[CS_NAME]': site.slice(1, 4), 'map[STATUS]': '0' })).result;
    expect(bySite.every((r) => String(r.CS_NAME).includes(site.slice(1, 4)) && r.STATUS === 0)).toBe(true);
    expect((await states({ 'map[CS_NAME]': '_' })).result).toEqual([]);
  });
});

describe('the camera service', () => {
  const open = (user: string, channel: string, extra: Record<string, string> = {}) =>
    post<{ url: string; token: string }>(user, 'hikvision-camera/openCamera.json', {
      'pojo.channel': channel,
      ...extra,
    });

  it.each([
    ['a camera of another organisation', 'admin', () => foreign, {}, '无权访问该设备或设备不存在'],
    ['no channel', 'admin', () => '', {}, '无权访问该设备或设备不存在'],
    ['an offline camera', 'admin', () => offline, {}, '设备不在线'],
    ['the camera that never streams', 'admin', () => broken, {}, '设备取流失败，请稍后重试'],
    ['no encoder on this machine', 'admin', () => hls, {}, '视频服务不可用'],
    [
      'a playback with one time empty',
      'admin',
      () => hls,
      { 'pojo.startTime': '', 'pojo.endTime': '' },
      '请选择回放的开始时间和结束时间',
    ],
  ])('refuses %s', async (_case, user, channel, extra, error) => {
    expect((await open(user, channel(), extra)).error).toBe(error);
  });

  it('answers an RTMP address on the caller host, its token kept alive and closed by its owner only', async () => {
    const { error, result } = await open('admin', rtmp);
    expect(error).toBe('');
    expect(result.url).toMatch(/^rtmp:\/\/phone\.test:1935\/live\/[0-9a-f]{36}$/);
    const live = () => app.cameraStreams.list().some((s) => s.token === result.token);
    await post('qingxiu', 'hikvision-camera/closeCamera.json', { tokens: result.token });
    expect(live()).toBe(true);
    await post('admin', 'hikvision-camera/closeCamera.json', { tokens: result.token });
    expect(live()).toBe(false);
  });

  it('records valid controls, refuses the others', async () => {
    const control = (fields: Record<string, string>) =>
      post<string>('admin', 'hikvision-camera/control.json', { cameraIndexCode: hls, ...fields });
    expect((await control({ action: '0', command: 'ZOOM_IN' })).error).toBe('');
    expect(one('SELECT COMMAND FROM camera_motion WHERE CHANNEL = ?', hls)).toEqual({ COMMAND: 'ZOOM_IN' });
    expect((await control({ action: '1', command: 'LEFT', speed: '1' })).error).toBe('');
    expect(one('SELECT COMMAND FROM camera_motion WHERE CHANNEL = ?', hls)).toEqual({ COMMAND: null });
    for (const bad of <Record<string, string>[]>[
      { action: '0', command: 'DROP' },
      { action: '2', command: 'UP' },
      { action: '0', command: 'UP', speed: 'x' },
    ]) {
      expect((await control(bad)).error).not.toBe('');
    }
    const rows = app.db
      .prepare('SELECT COMMAND, ACTION, SPEED, USER_ID FROM camera_commands WHERE CHANNEL = ?')
      .all(hls);
    expect(rows).toEqual([
      { COMMAND: 'ZOOM_IN', ACTION: 0, SPEED: null, USER_ID: 1 },
      { COMMAND: 'LEFT', ACTION: 1, SPEED: 1, USER_ID: 1 },
    ]);
  });

  it('answers a snapshot of an offline camera with a non-zero code in a JSON text', async () => {
    const { error, result } = await post<string>('admin', 'hikvision-camera/manualCapture.json', {
      cameraIndexCode: offline,
    });
    expect(error).toBe('');
    expect(JSON.parse(result).code).not.toBe('0');
  });
});

describe('playback spans', () => {
  const now = Date.parse('2026-03-10T04:00:00Z');
  const at = (ms: number) => cnText(ms).slice(0, 16);
  it.each([
    [at(now - HOUR_MS), at(now - HOUR_MS + 5 * 60_000), { seconds: 300 }],
    [at(now - HOUR_MS), at(now - HOUR_MS + 10 * 60_000), { seconds: 600 }],
    // recorded picture ends now: five minutes of it, whatever lies beyond
    [at(now - 5 * 60_000), at(now + HOUR_MS), { start: now - 5 * 60_000, seconds: 300 }],
    // longer than the server plays: refused, never cut short
    [at(now - HOUR_MS), at(now - HOUR_MS + 10 * 60_000 + 60_000), '回放时间段不能超过10分钟'],
    [at(now - HOUR_MS), at(now + HOUR_MS), '回放时间段不能超过10分钟'],
    [at(now - 8 * DAY_MS), at(now - 8 * DAY_MS + 60_000), '该时间段内没有录像'],
    [at(now + HOUR_MS), at(now + 2 * HOUR_MS), '该时间段内没有录像'],
    [at(now - HOUR_MS), at(now - HOUR_MS), '结束时间应该大于开始时间'],
    ['2026-02-30 10:00', at(now), '回放时间格式不正确'],
    ['', at(now), '请选择回放的开始时间和结束时间'],
  ])('%s to %s', (start, end, expected) => {
    if (typeof expected === 'string') expect(() => playbackSpan(start, end, now)).toThrow(expected);
    else expect(playbackSpan(start, end, now)).toMatchObject({ start: now - HOUR_MS, ...expected });
  });
});
