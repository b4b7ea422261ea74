/*
 * Drives the notice detail, reply and reader endpoints through one test server and checks who may
 * see a notice, whose name a reading or reply is stored under, and what the lists return. The
 * server and its database are shared by the whole suite, so rows written by one test stay for the
 * later ones. The reading test and the reply test write to the same notice but to different
 * tables, so neither upsets the other's expected rows.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RICH_NOTICE_ID, UNREAD_NOTICE_ID } from '../db/seed-notices.ts';
import { post, sessionOf, testServer } from '../testing.ts';
import { NOTICE_NOT_VISIBLE, OTHER_USER_REFUSED } from './notice-detail.ts';

let app: FastifyInstance;
let admin: Record<string, string>;
let builder: Record<string, string>;
// a notice of the second organisation, which the centre's users never see
let foreignId: string;

beforeAll(async () => {
  app = await testServer();
  admin = await sessionOf(app, 'admin');
  builder = await sessionOf(app, 'yonggui');
  // The seed must hold a notice for organisation 20, otherwise reading `.ID` throws here and the
  // whole suite fails. It must be published too, because the builder opens it below.
  foreignId = (app.db.prepare('SELECT ID FROM notices WHERE ORG_ID = 20 LIMIT 1').get() as { ID: string }).ID;
});
afterAll(() => app.close());

/**
 * The default for `headers` is evaluated at each call, so it picks up the session that `beforeAll`
 * stored in `admin`.
 */
const readers = async (id: string, headers = admin) =>
  (await post(app, 'notice-user/queryNoticeUser.json', { mobileFlag: 'true', 'map[NOTICEID]': id }, headers))
    .body;

describe('notice detail', () => {
  test('a notice with its replies newest first', async () => {
    const notice = await post(app, 'notice/queryNoticeByID.json', { id: RICH_NOTICE_ID }, admin);
    expect(notice.body.error).toBe('');
    expect(notice.body.result).toMatchObject({ title: '关于通知公告图片与附件查阅的说明' });
    const replies = await post(
      app,
      'notice-reply/queryNoticeReply.json',
      { mobileFlag: 'true', noticeId: RICH_NOTICE_ID },
      admin,
    );
    const rows = replies.body.result as unknown as { VIEWTIME: string; CONTENT: string }[];
    expect(rows.length).toBe(2);
    // Times are compared as text; equal ones pass, since the query then orders by the reply's ID.
    expect(rows[0].VIEWTIME >= rows[1].VIEWTIME).toBe(true);
    expect(rows.some((r) => r.CONTENT.includes('\n'))).toBe(true);
  });

  // The fields are functions because this table is built while tests are collected, before
  // `beforeAll` has set `foreignId`. The unknown id in the last row must get the same answer as a
  // foreign notice, so the refusal does not tell whether a notice exists.
  test.each([
    ['notice/queryNoticeByID.json', () => ({ id: foreignId })],
    ['notice-reply/queryNoticeReply.json', () => ({ noticeId: foreignId })],
    ['notice-user/queryNoticeUser.json', () => ({ 'map[NOTICEID]': foreignId })],
    [
      'notice-user/insertNoticeUser.json',
      () => ({ 'noticeUserModel.noticeId': foreignId, 'noticeUserModel.userCode': 'admin' }),
    ],
    [
      'notice-reply/saveNoticeReply.json',
      () => ({ 'model.noticeId': foreignId, 'model.content': 'x', mobileOperator: 'admin' }),
    ],
    ['notice/queryNoticeByID.json', () => ({ id: 'NO-SUCH' })],
  ])('%s refuses a notice the user may not see', async (endpoint, fields) => {
    const res = await post(app, endpoint, { mobileFlag: 'true', ...fields() }, admin);
    expect(res.body).toEqual({ error: NOTICE_NOT_VISIBLE, code: 200, result: '' });
  });

  test('the builder sees its own notice', async () => {
    const res = await post(app, 'notice/queryNoticeByID.json', { id: foreignId }, builder);
    expect(res.body.error).toBe('');
  });

  test('a reading is recorded once, for the session user only', async () => {
    expect((await readers(UNREAD_NOTICE_ID)).result).toEqual([]);
    const fields = { mobileFlag: 'true', 'noticeUserModel.noticeId': UNREAD_NOTICE_ID };
    const other = await post(
      app,
      'notice-user/insertNoticeUser.json',
      { ...fields, 'noticeUserModel.userCode': 'putong' },
      admin,
    );
    expect(other.body.error).toBe(OTHER_USER_REFUSED);
    // The second pass must succeed as well: the insert ignores a reader already recorded, so the
    // list below still has one row.
    for (let i = 0; i < 2; i++) {
      const ok = await post(
        app,
        'notice-user/insertNoticeUser.json',
        { ...fields, 'noticeUserModel.userCode': 'admin' },
        admin,
      );
      expect(ok.body.error).toBe('');
    }
    expect((await readers(UNREAD_NOTICE_ID)).result).toEqual([
      { USERNAME: '李志强', VIEWTIME: expect.any(String) },
    ]);
  });

  test("a reply needs the session, is the session user's and is stored as sent", async () => {
    // The outer spaces, line break and markup must all come back unchanged: trimming serves only
    // to detect an empty reply.
    const fields = {
      mobileFlag: 'true',
      'model.noticeId': UNREAD_NOTICE_ID,
      'model.content': ' 第一行\n<b>第二行</b> ',
    };
    // A user code in the headers without a session is not enough to post.
    const noSession = await post(
      app,
      'notice-reply/saveNoticeReply.json',
      { ...fields, mobileOperator: 'admin' },
      { currentUserCode: 'admin' },
    );
    expect(noSession.body.code).toBe(501);
    const asOther = await post(
      app,
      'notice-reply/saveNoticeReply.json',
      { ...fields, mobileOperator: 'putong' },
      admin,
    );
    expect(asOther.body.error).toBe(OTHER_USER_REFUSED);
    const ok = await post(
      app,
      'notice-reply/saveNoticeReply.json',
      { ...fields, mobileOperator: 'admin' },
      admin,
    );
    expect(ok.body.error).toBe('');
    const rows = (
      await post(app, 'notice-reply/queryNoticeReply.json', { noticeId: UNREAD_NOTICE_ID }, admin)
    ).body.result as unknown as { USERNAME: string; CONTENT: string }[];
    // Exactly one row also shows that the two refused posts stored nothing.
    expect(rows).toEqual([
      { USERNAME: '李志强', CONTENT: ' 第一行\n<b>第二行</b> ', VIEWTIME: expect.any(String) },
    ]);
  });
});
