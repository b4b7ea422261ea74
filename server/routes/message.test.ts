/*
 * Runs the message routes against a whole server with a seeded in-memory database, sending form
 * posts as two users and looking into the tables where an answer does not show enough. One app
 * serves all the tests, so what one changes stays for the next: marking messages lowers the unread
 * counts for good, and the demo route adds messages. Counts are therefore read afresh inside a
 * test and not written down as fixed numbers.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../app.ts';
import { orgScope } from '../area-kit.ts';
import { createSession } from '../auth.ts';

let app: FastifyInstance;
/**
 * Request headers by user code, filled once in beforeAll; `post` with a code that is not in it
 * sends no session.
 */
const headers: Record<string, Record<string, string>> = {};

function session(userId: number, userCode: string) {
  headers[userCode] = { currentUserCode: userCode, zq_sso_sessionid: createSession(app.db, userId, 60) };
}

/**
 * Sends the fields URL-encoded, with numbers turned to text, and gives the parsed body. The HTTP
 * status is not looked at: the tests judge success by `error` being empty.
 */
async function post(user: string, endpoint: string, fields: Record<string, string | number> = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/varelto/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers[user] },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return res.json() as { error: string; code: number; result: Record<string, unknown> & { record?: Row[] } };
}

interface Row {
  ID: number;
  READSTATUS: number;
  MESSAGETYPE: string;
  CREATETIME: number;
  busstype: string;
}

/**
 * An empty `readStatus` asks for read and unread messages, '0' for unread ones. The route ignores
 * the receiver field and takes the user from the session.
 */
const page = (user: string, n: number, readStatus = '') =>
  post(user, 'sys-message/queryPage.json', {
    'sysMessageModel.receiver': '',
    'sysMessageModel.readStatus': readStatus,
    page: n,
    rows: 10,
  });

beforeAll(async () => {
  app = await buildServer({ dbFile: ':memory:', testMode: true, distDir: '/nonexistent' });
  // Needs `app`, so it must come after buildServer has resolved.
  session(1, 'admin');
  session(2, 'putong');
});
afterAll(async () => {
  await app.close();
});

describe('sys-message', () => {
  test('pages come newest first, ten at a time, enough for three pages', async () => {
    const first = await page('admin', 1);
    expect(first.error).toBe('');
    const total = Number(first.result.totalRecords);
    expect(total).toBeGreaterThan(20);
    const rows = first.result.record!;
    expect(rows).toHaveLength(10);
    const times = rows.map((r) => r.CREATETIME);
    // Sorted on a copy, since sort changes its array in place and the comparison would then hold
    // for any order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(Object.keys(rows[0])).toEqual(
      expect.arrayContaining([
        'ID',
        'CREATETIME',
        'MESSAGETYPE',
        'READSTATUS',
        'TITLE',
        'CONTENT',
        'busstype',
      ]),
    );
    // With 33 messages there are 4 pages and the last has 33 − 30 = 3 rows; page 5 is empty, not
    // an error.
    const last = await page('admin', Math.ceil(total / 10));
    expect(last.result.record!.length).toBe(total - (Math.ceil(total / 10) - 1) * 10);
    const beyond = await page('admin', Math.ceil(total / 10) + 1);
    expect(beyond.result.record).toEqual([]);
  });

  test('the unread filter and the count agree; each user sees only their own', async () => {
    // The total is compared, not the page length, because a page stops at ten rows.
    const unread = await page('admin', 1, '0');
    const count = await post('admin', 'sys-message/getMessageCount.json');
    expect(unread.result.totalRecords).toBe(count.result.UNREADNUM);
    expect(unread.result.record!.every((r) => r.READSTATUS === 0)).toBe(true);
    const mine = new Set((await page('admin', 1)).result.record!.map((r) => r.ID));
    const theirs = (await page('putong', 1)).result.record!.map((r) => r.ID);
    expect(theirs.some((id) => mine.has(id))).toBe(false);
  });

  test('a session is needed', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/varelto/sys-message/getMessageCount.json',
      payload: {},
    });
    expect(res.json()).toMatchObject({ error: 'session is invalid!', code: 501 });
  });

  test('mark one read lowers the count; another user cannot mark it', async () => {
    const [row] = (await page('admin', 1, '0')).result.record!;
    const before = Number((await post('admin', 'sys-message/getMessageCount.json')).result.UNREADNUM);
    // The update matches both ID and receiver, so for another user it changes no row and the route
    // throws.
    const foreign = await post('putong', 'sys-message/readMessage.json', {
      'sysMessageModel.id': row.ID,
      isAllRead: 'N',
    });
    expect(foreign.error).not.toBe('');
    const ok = await post('admin', 'sys-message/readMessage.json', {
      'sysMessageModel.id': row.ID,
      isAllRead: 'N',
    });
    expect(ok.error).toBe('');
    expect((await post('admin', 'sys-message/getMessageCount.json')).result.UNREADNUM).toBe(before - 1);
  });

  // Each fails in messageId: 'abc' and '1 OR 1=1' become NaN, the empty string is stopped by
  // `!raw`, and -3 is an integer but not positive.
  test.each([['abc'], ['1 OR 1=1'], [''], ['-3']])('an id of %j is refused', async (id) => {
    const res = await post('admin', 'sys-message/getMessageDetail.json', { 'sysMessageModel.id': id });
    expect(res.error).not.toBe('');
  });

  test('an alarm comes with its camera and dust lists', async () => {
    // Seeding gives a user 26 to 38 messages, so four pages of ten reach them all; the loop stops
    // at the first page with an alarm.
    let alarm: Row | undefined;
    for (let n = 1; n <= 4 && !alarm; n++)
      alarm = (await page('admin', n)).result.record!.find((r) => r.MESSAGETYPE === '1');
    expect(alarm).toBeDefined();
    const res = await post('admin', 'sys-message/getMessageDetail.json', { 'sysMessageModel.id': alarm!.ID });
    expect(res.error).toBe('');
    expect(res.result).toMatchObject({
      sysMessage: { content: expect.any(String), createTime: alarm!.CREATETIME },
      videoExceptionList: expect.any(Array),
      dustExceptionList: expect.any(Array),
    });
    // Here messageById finds nothing for the other user, so the route throws before it reads the
    // device lists.
    const other = await post('putong', 'sys-message/getMessageDetail.json', {
      'sysMessageModel.id': alarm!.ID,
    });
    expect(other.error).not.toBe('');
  });

  test('mark all read leaves nothing unread and says so', async () => {
    const res = await post('putong', 'sys-message/readMessage.json', {
      isAllRead: 'Y',
      'sysMessageModel.messageType': '',
    });
    expect(res.error).toBe('');
    expect(res.result.message).toEqual(expect.any(String));
    expect((await post('putong', 'sys-message/getMessageCount.json')).result.UNREADNUM).toBe(0);
    // The update is bound to one receiver, so admin must still have unread messages.
    expect((await post('admin', 'sys-message/getMessageCount.json')).result.UNREADNUM).toBeGreaterThan(0);
  });

  test('a demo message is stored unread and announced', async () => {
    const seen: unknown[] = [];
    // Registered before the request, as an event sent earlier would be missed. The listener stays
    // on the app after this test, but `seen` is checked before later tests send more.
    app.events.on('message-created', (row) => seen.push(row));
    const res = await app.inject({
      method: 'POST',
      url: '/__demo/message',
      payload: { receiver: 'putong', title: '测试', content: '新消息', alarm: true },
    });
    expect(res.statusCode).toBe(200);
    expect(seen).toEqual([expect.objectContaining({ RECEIVER_ID: 2, CONTENT: '新消息', READSTATUS: 0 })]);
    // The new message has the current time and so comes first in the descending order.
    const [top] = (await page('putong', 1)).result.record!;
    expect(top).toMatchObject({ CONTENT: '新消息', MESSAGETYPE: '1', READSTATUS: 0 });
  });
});

describe('alarm details', () => {
  /** Project and organisation names of the user's organisation tree. */
  function scopeNames(userId: number) {
    const { orgId } = app.db.prepare('SELECT ORG_ID AS orgId FROM users WHERE ID = ?').get(userId) as {
      orgId: number;
    };
    // Builds the allowed names with the same orgScope the store uses, but without its limit of 40
    // sites.
    const scope = orgScope({ orgId }, 's.ORG_ID');
    const rows = app.db
      .prepare(
        `SELECT s.CS_NAME AS site, o.NAME AS org FROM construction_sites s JOIN orgs o ON o.ID = s.ORG_ID WHERE ${scope.sql}`,
      )
      .all(...scope.params) as { site: string; org: string }[];
    return { sites: new Set(rows.map((r) => r.site)), orgs: new Set(rows.map((r) => r.org)) };
  }

  test('name only sites of the receiver’s organisation tree, seeded or sent later', async () => {
    const users = app.db.prepare('SELECT ID, USERCODE FROM users').all() as {
      ID: number;
      USERCODE: string;
    }[];
    // A fresh alarm per user makes the check cover createDemoMessage as well as the seeded rows.
    for (const u of users) {
      await app.inject({
        method: 'POST',
        url: '/__demo/message',
        payload: { receiver: u.USERCODE, alarm: true },
      });
    }
    let named = 0;
    for (const u of users) {
      const { sites, orgs } = scopeNames(u.ID);
      const devices = app.db
        .prepare(
          `SELECT d.PRONAME, d.ORGNAME FROM (
             SELECT MESSAGE_ID, PRONAME, ORGNAME FROM sys_message_videos
             UNION ALL SELECT MESSAGE_ID, PRONAME, ORGNAME FROM sys_message_dust) d
           JOIN sys_messages m ON m.ID = d.MESSAGE_ID WHERE m.RECEIVER_ID = ?`,
        )
        .all(u.ID) as { PRONAME: string; ORGNAME: string }[];
      const foreign = devices.filter((d) => !sites.has(d.PRONAME) || !orgs.has(d.ORGNAME));
      // The user code is on both sides so that a failure tells whose alarm named a foreign site.
      expect([u.USERCODE, foreign]).toEqual([u.USERCODE, []]);
      named += devices.length;
    }
    // Without this the test would also pass if the alarms listed no devices.
    expect(named).toBeGreaterThan(100);
  });
});

describe('a crane alarm from outside', () => {
  const send = (payload: object) => app.inject({ method: 'POST', url: '/__demo/message', payload });

  test.each([
    ['a crane of theirs in alarm', undefined],
    ['the crane asked for', 'TJ00001'],
  ])('names %s, and its detail lists that crane site’s devices', async (_, crane) => {
    const res = await send({ receiver: 'admin', title: '', content: '', alarm: true, crane });
    expect(res.statusCode).toBe(200);
    const { message } = res.json() as { message: { ID: number; TITLE: string; CONTENT: string } };
    // Repeats the choice of craneSite: the given ID, or else the lowest ID with ONLINESTATUS 2. It
    // has no organisation condition, so the first case holds as long as that crane lies in admin's
    // tree. The binding turns undefined into null, which COALESCE skips.
    const c = app.db
      .prepare(
        `SELECT c.NAME, c.CSID, s.CS_NAME FROM cranes c JOIN construction_sites s ON s.CSID = c.CSID
            WHERE c.ID = COALESCE(?, (SELECT ID FROM cranes WHERE ONLINESTATUS = 2 ORDER BY ID LIMIT 1))`,
      )
      .get(crane ?? null) as { NAME: string; CSID: string; CS_NAME: string };
    expect(message.TITLE).toBe('塔机告警');
    expect(message.CONTENT).toContain(`${c.CS_NAME}${c.NAME}`);
    const { result } = await post('admin', 'sys-message/getMessageDetail.json', {
      'sysMessageModel.id': message.ID,
    });
    // siteAlarm reads at most six of each kind, hence the slice. The sort order must match its
    // queries, as toEqual compares position by position.
    const names = (sql: string) =>
      (app.db.prepare(sql).all(c.CSID) as { NAME: string }[]).map((r) => r.NAME).slice(0, 6);
    const videos = result.videoExceptionList as { VIDEONAME: string; PRONAME: string }[];
    const dust = result.dustExceptionList as { POINTNAME: string; PRONAME: string }[];
    expect(videos.map((v) => v.VIDEONAME)).toEqual(
      names('SELECT NAME FROM cameras WHERE CSID = ? ORDER BY SORT, ID'),
    );
    expect(dust.map((d) => d.POINTNAME)).toEqual(
      names('SELECT NAME FROM dust_monitors WHERE CSID = ? ORDER BY ID'),
    );
    expect(videos.length + dust.length).toBeGreaterThan(0);
    expect([...videos, ...dust].every((d) => d.PRONAME === c.CS_NAME)).toBe(true);
  });

  test("another organisation's crane is refused", async () => {
    const foreign = app.db
      .prepare(
        'SELECT c.ID FROM cranes c JOIN construction_sites s ON s.CSID = c.CSID WHERE s.ORG_ID = 20 LIMIT 1',
      )
      .get() as { ID: string };
    // The refusal from craneSite must reach the sender as a 404 and not end in an alarm for some
    // other crane.
    expect((await send({ receiver: 'admin', alarm: true, crane: foreign.ID })).statusCode).toBe(404);
  });
});
