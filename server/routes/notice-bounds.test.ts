/*
 * Tests the limits on notice replies, namely emptiness, length and number per minute, and the cut
 * to LIST_LIMIT rows in the reply and reader lists. One server and database serve all the tests,
 * so the groups that send replies use different users; that keeps the per-minute count of one from
 * using up that of another.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeAll, afterAll, describe, expect, test, vi } from 'vitest';
import { RICH_NOTICE_ID } from '../db/seed-notices.ts';
import { post, sessionOf, testServer } from '../testing.ts';
import {
  LIST_LIMIT,
  MAX_REPLY_LENGTH,
  REPLIES_PER_WINDOW,
  REPLY_EMPTY,
  REPLY_TOO_LONG,
  REPLY_TOO_OFTEN,
} from './notice-detail.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(() => app.close());
// Brings back the real clock even when the test with fake time fails halfway.
afterEach(() => vi.useRealTimers());

const SEND = 'notice-reply/saveNoticeReply.json';
const send = (headers: Record<string, string>, content: string, noticeId = RICH_NOTICE_ID) =>
  post(app, SEND, { 'model.noticeId': noticeId, 'model.content': content, mobileFlag: 'true' }, headers);
/**
 * Counts over all notices of the user, so a reply stored under a wrong notice would show too.
 */
const stored = (userCode: string) =>
  (
    app.db.prepare('SELECT COUNT(*) AS n FROM notice_replies WHERE USERCODE = ?').get(userCode) as {
      n: number;
    }
  ).n;

describe('a reply', () => {
  // The emoji takes two UTF-16 units, so 2,000 of them have a `length` of 4,000. Together with the
  // accepted case below this shows that characters are counted, not units.
  test.each([
    ['empty', '', REPLY_EMPTY],
    ['blanks and line breaks only', ' \n\t ', REPLY_EMPTY],
    ['one character over', '字'.repeat(MAX_REPLY_LENGTH + 1), REPLY_TOO_LONG],
    ['of 998,000 characters', 'x'.repeat(998_000), REPLY_TOO_LONG],
    [
      '2,000 characters outside the basic plane plus one',
      `${'😀'.repeat(MAX_REPLY_LENGTH)}a`,
      REPLY_TOO_LONG,
    ],
  ])('%s is refused with a readable message and not stored', async (_name, content, message) => {
    const headers = await sessionOf(app, 'putong');
    const before = stored('putong');
    const res = await send(headers, content);
    // A refusal keeps code 200; the message in `error` is what tells it apart.
    expect(res.body).toEqual({ error: message, code: 200, result: '' });
    expect(stored('putong')).toBe(before);
  });

  test.each([
    ['exactly 2,000 characters', '字'.repeat(MAX_REPLY_LENGTH)],
    ['2,000 characters outside the basic plane', '😀'.repeat(MAX_REPLY_LENGTH)],
  ])('%s is stored as sent', async (_name, content) => {
    const headers = await sessionOf(app, 'jianshe');
    const res = await send(headers, content);
    expect(res.body.error).toBe('');
    const last = app.db
      .prepare("SELECT CONTENT FROM notice_replies WHERE USERCODE = 'jianshe' ORDER BY ID DESC LIMIT 1")
      .get() as { CONTENT: string };
    expect(last.CONTENT).toBe(content);
  });

  test('a user sends at most 10 replies a minute, on any notices; another user is not held back', async () => {
    // Fakes Date alone: with timers faked as well, waits inside the server could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-25T03:00:00Z'));
    const headers = await sessionOf(app, 'gongdi');
    const errors: string[] = [];
    for (let i = 0; i < REPLIES_PER_WINDOW + 2; i++)
      errors.push((await send(headers, `第${i}条`)).body.error);
    // Twelve sends at a limit of 10: i = 0 to 9 pass, 10 and 11 are refused.
    expect(errors).toEqual([...Array(REPLIES_PER_WINDOW).fill(''), REPLY_TOO_OFTEN, REPLY_TOO_OFTEN]);
    expect((await send(await sessionOf(app, 'qingxiu'), '别人的回复')).body.error).toBe('');
    // 59 s after the first reply is still inside the window, 61 s is outside.
    vi.setSystemTime(new Date('2026-12-25T03:00:59Z'));
    expect((await send(headers, '仍在一分钟内')).body.error).toBe(REPLY_TOO_OFTEN);
    vi.setSystemTime(new Date('2026-12-25T03:01:01Z'));
    expect((await send(headers, '一分钟之后')).body.error).toBe('');
  });
});

describe('the reply and reader lists', () => {
  const NOTICE = 'BIG1';
  beforeAll(() => {
    app.db
      .prepare(
        `INSERT INTO notices (ID, ORG_ID, TITLE, CONTENT, PUBLISHER_ID, CREATEDATE, STATUS, ISREPLY)
         VALUES (?, 1, '回复很多的通知', '<p>x</p>', 2, '2026-01-01 09:00:00', 1, 2)`,
      )
      .run(NOTICE);
    // Written straight to the table, as the route would stop at the limit per minute.
    const reply = app.db.prepare(
      "INSERT INTO notice_replies (NOTICEID, USERCODE, CONTENT, VIEWTIME) VALUES (?, 'putong', ?, ?)",
    );
    const read = app.db.prepare('INSERT INTO notice_reads (NOTICEID, USERCODE, VIEWTIME) VALUES (?, ?, ?)');
    // One second per step, so a higher number is newer: at(1499) is '2026-01-01 01:24:59'.
    const at = (i: number) =>
      new Date(Date.UTC(2026, 0, 1, 1) + i * 1000).toISOString().slice(0, 19).replace('T', ' ');
    // One transaction for all 2,200 rows; the trailing `()` runs it.
    app.db.transaction(() => {
      for (let i = 0; i < 1500; i++) reply.run(NOTICE, `回复${i}`, at(i));
      for (let i = 0; i < 700; i++) read.run(NOTICE, `reader${i}`, at(i));
    })();
  });

  test.each([
    ['replies', 'notice-reply/queryNoticeReply.json', { noticeId: NOTICE }, 1500, '回复1499'],
    ['readers', 'notice-user/queryNoticeUser.json', { 'map[NOTICEID]': NOTICE }, 700, 'reader699'],
  ])('%s: the newest 200 with the total beside them', async (_name, endpoint, fields, total, newest) => {
    const res = await post(app, endpoint, { mobileFlag: 'true', ...fields }, await sessionOf(app, 'admin'));
    const body = res.body as unknown as {
      error: string;
      result: Record<string, string>[];
      totalRecords: number;
    };
    expect(body.error).toBe('');
    expect(body.result).toHaveLength(LIST_LIMIT);
    expect(body.totalRecords).toBe(total);
    // Looks at the values, so the test does not depend on which key holds the content or the user
    // code.
    expect(Object.values(body.result[0])).toContain(newest);
  });

  test('a short list answers all its rows and their number', async () => {
    const res = await post(
      app,
      'notice-user/queryNoticeUser.json',
      { mobileFlag: 'true', 'map[NOTICEID]': RICH_NOTICE_ID },
      await sessionOf(app, 'admin'),
    );
    const body = res.body as unknown as { result: unknown[]; totalRecords: number };
    // Holds as long as the notice has no more readers than LIST_LIMIT.
    expect(body.totalRecords).toBe(body.result.length);
  });
});
