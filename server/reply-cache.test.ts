/*
 * Checks the reuse of serialised replies on two levels: through the routes of a running test
 * server, and on `ReplyCache` objects made here with their own keys, versions and clock values.
 * The route tests ask twice, or write in between, and compare bodies; the direct ones show which
 * writes, how much time and how much data end a kept reply. The statement cache of `prepared` is
 * covered as well. The server and the admin session are shared, and one test ends that session and
 * signs in anew for whatever follows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { prepared } from './area-kit.ts';
import { purgeExpiredSessions, signInRowsWritten } from './auth.ts';
import { REPLY_REUSE_MS, ReplyCache } from './reply-cache.ts';
import { sessionOf, testServer } from './testing.ts';

let app: FastifyInstance;
let admin: Record<string, string>;

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * The default for `headers` is read at each call, so a later sign-in that replaces `admin` takes
 * effect here. Given headers come last and can override the content type.
 */
const ask = (endpoint: string, fields: Record<string, string>, headers = admin) =>
  app.inject({
    method: 'POST',
    url: `/varelto/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
    payload: form({ mobileFlag: 'true', ...fields }),
  });

beforeAll(async () => {
  app = await testServer();
  admin = await sessionOf(app, 'admin');
});
afterAll(() => app.close());

describe('replies answered again', () => {
  test.each([
    ['dust-equ-query/queryDustDataReportsByMobile.json', {}],
    ['dust-equ-query/queryDustHisTimeData.json', { 'map[BACKTAG]': '1' }],
    ['notice/queryNoticeByTermsAndPage.json', { page: '1', rows: '10' }],
    ['bai-du-map-service/getDustDetectionListData.json', {}],
    ['bai-du-map-service/getOneVideoListData.json', {}],
    ['bai-du-map-service/getOneTowerListData.json', {}],
  ])('%s: the same bytes and headers as the serialised reply', async (endpoint, fields) => {
    const first = await ask(endpoint, fields);
    const again = await ask(endpoint, fields);
    // Checked first, since two equal error replies would also pass the comparison below.
    expect(first.json().error).toBe('');
    expect(again.body).toBe(first.body);
    // Parsing and serialising again gives the same text only if the body is compact JSON as
    // `JSON.stringify` writes it.
    expect(first.body).toBe(JSON.stringify(first.json()));
    // what an ordinary route gets from the framework
    const plain = await ask('sys-message/getMessageCount.json', {});
    for (const res of [first, again]) {
      expect(res.headers['content-type']).toBe(plain.headers['content-type']);
      // The length is in bytes, not characters: a Chinese character takes three bytes in UTF-8.
      expect(res.headers['content-length']).toBe(String(Buffer.byteLength(res.body)));
    }
  });

  test('a write answers anew: a notice read shows read at once', async () => {
    const list = async () =>
      (
        await ask('notice/queryNoticeByTermsAndPage.json', { page: '1', rows: '10', 'map[isReaded]': '2' })
      ).json().result as { totalRecords: number; record: { ID: string }[] };
    // This first reply may now be kept. The insert below has to change the version, or the same
    // request would get the old list again.
    const before = await list();
    const id = before.record[0].ID;
    const read = await ask('notice-user/insertNoticeUser.json', {
      'noticeUserModel.userCode': 'admin',
      'noticeUserModel.noticeId': id,
    });
    expect(read.json().error).toBe('');
    const after = await list();
    // The filter leaves out notices already read, so the total falls by one and the notice is gone
    // from the page.
    expect(after.totalRecords).toBe(before.totalRecords - 1);
    expect(after.record.map((n) => n.ID)).not.toContain(id);
  });

  test('kept per organisation and per user: another one never gets them', async () => {
    const endpoint = 'dust-equ-query/queryDustDataReportsByMobile.json';
    const mine = (await ask(endpoint, {})).json().result;
    const other = await sessionOf(app, 'yonggui');
    const theirs = (await ask(endpoint, {}, other)).json().result;
    // Both requests have the same route and fields, so only the owner part of the key tells them
    // apart.
    expect(theirs).not.toEqual(mine);
    const sites = app.db
      .prepare(
        'SELECT COUNT(*) AS n FROM construction_sites s JOIN users u ON u.ORG_ID = s.ORG_ID WHERE u.USERCODE = ?',
      )
      .get('yonggui') as { n: number };
    // Being different is not enough: the count must match the sites of this user's own
    // organisation in the database.
    expect(theirs[0].SL).toBe(sites.n);
    // no valid session: the refusal, not a kept reply
    const bad = await ask(endpoint, {}, { ...admin, zq_sso_sessionid: 'x' });
    // The session is checked before a kept reply is looked up, so asking for a route answered
    // moments ago doesn't help.
    expect(bad.json().code).toBe(501);
  });
});

describe('ReplyCache', () => {
  test('logins, logouts and expiry end no kept reply; any other write does', async () => {
    // A second cache on the server's own connection. `total_changes()` belongs to the connection,
    // so this one sees the writes the routes make.
    const cache = new ReplyCache(app.db, () => signInRowsWritten(app.db));
    const before = cache.version();
    const session = await sessionOf(app, 'putong');
    await ask('sys-user/logout.json', {}, session);
    // With the clock set a year ahead the purge takes the shared admin session too, hence the new
    // sign-in on the next line.
    purgeExpiredSessions(app.db, Date.now() + 365 * 86_400_000);
    admin = await sessionOf(app, 'admin');
    expect(cache.version()).toBe(before);
    // SQLite counts a row as changed even when the value stays the same, so this moves the version
    // without altering data.
    app.db
      .prepare('UPDATE dust_monitors SET IAQI = IAQI WHERE ID = (SELECT MIN(ID) FROM dust_monitors)')
      .run();
    expect(cache.version()).not.toBe(before);
  });

  test('a write of another connection or the time limit ends a kept reply', () => {
    const dir = mkdtempSync(join(tmpdir(), 'reply-cache-'));
    // A file, because a second connection could not open the same `:memory:` database.
    const file = join(dir, 'db');
    const db = new Database(file);
    const other = new Database(file);
    try {
      db.exec('CREATE TABLE t (x)');
      const cache = new ReplyCache(db);
      const bytes = Buffer.from('{}');
      const v = cache.version();
      cache.set('k', v, bytes, 0);
      // The clock is passed in: stored at 0, the reply is still given at 999 ms but no longer at
      // 1000. That miss also drops the entry, so it is set again below.
      expect(cache.get('k', cache.version(), REPLY_REUSE_MS - 1)).toBe(bytes);
      expect(cache.get('k', v, REPLY_REUSE_MS)).toBeUndefined();
      cache.set('k', v, bytes, 0);
      // This write leaves the first connection's `total_changes()` alone; only `data_version`
      // shows it.
      other.prepare('INSERT INTO t VALUES (1)').run();
      expect(cache.get('k', cache.version(), 1)).toBeUndefined();
      // Stored under the new version, so the miss after the next insert comes from this
      // connection's own write.
      cache.set('k', cache.version(), bytes, 0);
      db.prepare('INSERT INTO t VALUES (2)').run();
      expect(cache.get('k', cache.version(), 1)).toBeUndefined();
    } finally {
      // Both connections close before the directory goes, as some systems refuse to delete an open
      // file.
      db.close();
      other.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('prepared', () => {
  test('one statement per text and database', () => {
    const a = new Database(':memory:');
    const b = new Database(':memory:');
    try {
      const sql = 'SELECT ? AS x';
      // `toBe` compares identity: the same statement object must come back, not an equal one.
      expect(prepared(a, sql)).toBe(prepared(a, sql));
      // A statement belongs to the connection that prepared it, so the same text needs another one
      // for `b`.
      expect(prepared(b, sql)).not.toBe(prepared(a, sql));
      expect(prepared(a, 'SELECT 2 AS x')).not.toBe(prepared(a, sql));
      expect(prepared(a, sql).get(7)).toEqual({ x: 7 });
    } finally {
      a.close();
      b.close();
    }
  });
});

describe('ReplyCache bounds', () => {
  test('large keys count against the bound, and the count of entries is bounded', () => {
    const db = new Database(':memory:');
    try {
      const cache = new ReplyCache(db);
      const v = cache.version();
      const bytes = Buffer.from('{}');
      // a request posting a megabyte of fields makes a key of that size
      const big = 'x'.repeat(1024 * 1024);
      // A key character counts as two bytes, so each entry costs slightly over 2 MiB. That is
      // below the 16 MiB limit for one entry, and 31 of them fit into 64 MiB.
      for (let i = 0; i < 100; i++) cache.set(`${i}${big}`, v, bytes);
      expect(cache.stats.bytes).toBeLessThanOrEqual(64 * 1024 * 1024);
      expect(cache.stats.entries).toBeLessThan(40);
      // At about 24 bytes each, these fit beside the large ones by size, so here the limit on the
      // number of entries drops the oldest.
      for (let i = 0; i < 12_000; i++) cache.set(`small ${i}`, v, bytes);
      expect(cache.stats.entries).toBeLessThanOrEqual(10_000);
      // the newest stay
      expect(cache.get('small 11999', v)).toBe(bytes);
    } finally {
      db.close();
    }
  });
});
