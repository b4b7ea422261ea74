/*
 * Follows a session through its life over HTTP: login, the check on each call, password change and
 * logout, with direct reads of the database where an answer alone proves too little. The tests
 * share one server and its seeded users, and some change them for good: two accounts get a new
 * password along the way. Order therefore matters, and a test that needs an untouched user or
 * another lifetime starts its own server.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sessionKey } from './auth.ts';
import { LOGOUT_PATH, WEAK_PASSWORD_BEFORE } from './routes/session.ts';
import { loginAs, md5, post, sessionOf, testServer } from './testing.ts';

let app: FastifyInstance;
beforeAll(async () => {
  app = await testServer();
});
afterAll(() => app.close());

const SUMMARY = 'dust-equ-query/queryDustDataReportsByMobile.json';
/**
 * Answers with a flag as text, '1' for a changed password and '0' for a refusal with a message.
 */
const CHANGE = 'sys-user/updateSysUserPassWordByMobile.json';

describe('login', () => {
  test('a good password opens a session and answers the user record', async () => {
    const result = await loginAs(app, 'admin');
    expect(result.message).toBe('登录成功');
    // The id is 48 hex digits, the text form of 24 bytes.
    expect(result.zq_sso_sessionid).toMatch(/^[0-9a-f]{48}$/);
    expect(result).toMatchObject({ orgName: '南宁市建设工程扬尘监管中心' });
    expect(result.user).toMatchObject({ id: 1, userCode: 'admin', userType: '1' });
    // The match above ignores extra fields, so a leaked hash would pass it; this line rules it out
    // by name.
    expect(result.user).not.toHaveProperty('PASSWORD_HASH');
    expect(typeof result.user.lastLogin).toBe('number');
  });

  // The client sends the MD5 digest of a password, not its text, so the right password in plain
  // form has to fail like a wrong one. The trailing blank shows that the account name is not
  // trimmed.
  test.each([
    ['wrong password', 'admin', md5('Varelto@2025')],
    ['unknown account', 'nobody', md5('Varelto@2024')],
    ['plain password instead of its digest', 'admin', 'Varelto@2024'],
    ['account with a trailing blank', 'admin ', md5('Varelto@2024')],
    ['empty password', 'admin', ''],
  ])('%s is refused with a reason and no session', async (_name, userCode, passWord) => {
    // Counted before and after the attempt, as a session row could be created without its id
    // showing in the answer.
    const before = app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get();
    const res = await post(app, 'sys-user/clientLogIn.json', { userCode, passWord, clientType: '1' });
    // A refused login is still HTTP 200 with the reason in the result's message, so the status
    // alone tells a client nothing.
    expect(res.status).toBe(200);
    const result = res.body.result;
    expect(result.message).not.toBe('登录成功');
    expect(String(result.message).length).toBeGreaterThan(0);
    expect(result).not.toHaveProperty('zq_sso_sessionid');
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual(before);
  });

  test('the weak-password user is sent to the reset on every login until the password changes; its session serves the change only', async () => {
    const first = await loginAs(app, 'olduser');
    const second = await loginAs(app, 'olduser');
    // A last login earlier than this limit is what marks the account as due for a reset.
    expect(first.user.lastLogin).toBeLessThan(WEAK_PASSWORD_BEFORE);
    // Unlike a normal login, this one leaves the stored time alone. If it recorded the present
    // time, the second login would look up to date and the reset would be skipped.
    expect(second.user.lastLogin).toBe(first.user.lastLogin);
    const reset = { currentUserCode: 'olduser', zq_sso_sessionid: second.zq_sso_sessionid };
    // The session exists but is limited to the password change, so other endpoints answer exactly
    // as if there were none.
    expect((await post(app, SUMMARY, { mobileFlag: 'true' }, reset)).body).toEqual({
      error: 'session is invalid!',
      code: 501,
      result: '',
    });

    // sent by the reset screen with what the client holds then
    const changed = await post(
      app,
      CHANGE,
      {
        mobileFlag: 'true',
        userCode: 'olduser',
        oldPassword: md5('Varelto@2024'),
        newPassword: md5('Neu!Pass9'),
      },
      reset,
    );
    expect(changed.body.result).toMatchObject({ flag: '1' });
    const after = await loginAs(app, 'olduser', 'Neu!Pass9');
    // The change sets the last login to the present, which lifts the account over the limit, so
    // the next session is a full one.
    expect(after.user.lastLogin).toBeGreaterThanOrEqual(WEAK_PASSWORD_BEFORE);
    const full = { currentUserCode: 'olduser', zq_sso_sessionid: after.zq_sso_sessionid };
    expect((await post(app, SUMMARY, { mobileFlag: 'true' }, full)).body.code).toBe(200);
  });

  test('a normal login answers the previous last login and then records this one', async () => {
    const first = await loginAs(app, 'putong');
    const second = await loginAs(app, 'putong');
    // The first login answers the seeded time and records its own; the second answers what the
    // first recorded, hence the strictly later value.
    expect(Number(second.user.lastLogin)).toBeGreaterThan(Number(first.user.lastLogin));
  });
});

describe('session check', () => {
  test('a valid session passes on both networks', async () => {
    const headers = await sessionOf(app, 'admin');
    // The same endpoints are served under two prefixes, and one session has to work under both.
    for (const base of ['/varelto/', '/lan/varelto/']) {
      const res = await post(app, SUMMARY, { mobileFlag: 'true' }, headers, base);
      expect(res.body).toMatchObject({ error: '', code: 200 });
    }
  });

  // The headers come from functions because this table is evaluated while tests are being
  // collected, before beforeAll has created the server that a login needs.
  test.each([
    ['no session headers', async () => ({})],
    ['an unknown session id', async () => ({ currentUserCode: 'admin', zq_sso_sessionid: 'f'.repeat(48) })],
    [
      "another user's code with the session",
      async () => ({ ...(await sessionOf(app, 'admin')), currentUserCode: 'putong' }),
    ],
    [
      'an expired session',
      async () => {
        const headers = await sessionOf(app, 'jianshe');
        // Moves the expiry one millisecond into the past. The row is found by the digest of the
        // id, the only form in which the id is stored.
        app.db
          .prepare('UPDATE sessions SET EXPIRES = ? WHERE ID_HASH = ?')
          .run(Date.now() - 1, sessionKey(headers.zq_sso_sessionid));
        return headers;
      },
    ],
  ])('%s answers the 501 envelope', async (_name, headersOf) => {
    const res = await post(app, SUMMARY, { mobileFlag: 'true' }, await headersOf());
    // An invalid session is reported in the body's code; the HTTP status stays 200.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ error: 'session is invalid!', code: 501, result: '' });
  });

  test('sessions expire after the configured time', async () => {
    const short = await testServer({ sessionTtlMinutes: 1 });
    try {
      const headers = await sessionOf(short, 'admin');
      const row = short.db
        .prepare('SELECT CREATED, EXPIRES FROM sessions WHERE ID_HASH = ?')
        .get(sessionKey(headers.zq_sso_sessionid));
      // One minute is 60,000 ms. Comparing with the row's own CREATED makes the check exact,
      // whatever the time of the login.
      expect(row).toMatchObject({ EXPIRES: (row as { CREATED: number }).CREATED + 60_000 });
    } finally {
      await short.close();
    }
  });
});

describe('password change', () => {
  // The body names this user by default, while the second argument sets the code in the header, so
  // the two can be made to differ. No session id is sent: the change depends on the old password
  // and on matching codes.
  const change = (fields: Record<string, string>, userCode = 'gongdi') =>
    post(app, CHANGE, { mobileFlag: 'true', userCode: 'gongdi', ...fields }, { currentUserCode: userCode });

  // An undefined third entry falls back to the helper's default header code; just the last case
  // sends a different one. These refusals need the seeded password and must run before the success
  // test replaces it.
  test.each([
    ['a wrong old password', { oldPassword: md5('nope'), newPassword: md5('Abcdef1!') }, undefined],
    [
      'an old password that is not a digest',
      { oldPassword: 'Varelto@2024', newPassword: md5('Abcdef1!') },
      undefined,
    ],
    [
      'a new password that is not a digest',
      { oldPassword: md5('Varelto@2024'), newPassword: 'Abcdef1!' },
      undefined,
    ],
    [
      'the same password again',
      { oldPassword: md5('Varelto@2024'), newPassword: md5('Varelto@2024') },
      undefined,
    ],
    [
      "another user's code in the header",
      { oldPassword: md5('Varelto@2024'), newPassword: md5('Abcdef1!') },
      'admin',
    ],
  ])('%s is refused with flag 0 and a message', async (_name, fields, headerCode) => {
    const res = await change(fields, headerCode);
    expect(res.body.result).toMatchObject({ flag: '0' });
    expect(String(res.body.result.msg).length).toBeGreaterThan(0);
    // Logging in with the seeded password proves that the refusal changed nothing.
    expect((await loginAs(app, 'gongdi')).message).toBe('登录成功');
  });

  test('success stores the new password, updates the last login and ends every session of the user', async () => {
    const headers = await sessionOf(app, 'gongdi');
    // A session of someone else, to show that the change ends those of its own user only.
    const other = await sessionOf(app, 'admin');
    const res = await change({ oldPassword: md5('Varelto@2024'), newPassword: md5('Gd#2024abc') });
    expect(res.body).toMatchObject({ error: '', result: { flag: '1' } });

    expect((await post(app, SUMMARY, {}, headers)).body.code).toBe(501);
    expect((await post(app, SUMMARY, {}, other)).body.code).toBe(200);
    expect((await loginAs(app, 'gongdi')).message).not.toBe('登录成功');
    const again = await loginAs(app, 'gongdi', 'Gd#2024abc');
    expect(again.message).toBe('登录成功');
    // Allows one minute between the change and this check, far more than the test takes.
    expect(Number(again.user.lastLogin)).toBeGreaterThan(Date.now() - 60_000);
    const stored = app.db.prepare("SELECT PASSWORD_HASH FROM users WHERE USERCODE = 'gongdi'").get() as {
      PASSWORD_HASH: string;
    };
    expect(stored.PASSWORD_HASH).toMatch(/^scrypt\$/);
    // What the client sends is the digest, so storing it inside the record would be as good as
    // storing the password.
    expect(stored.PASSWORD_HASH).not.toContain(md5('Gd#2024abc'));
  });
});

describe('logout', () => {
  const COUNT = 'sys-message/getMessageCount.json';
  // The portal takes the session id from the query, not from headers, so it is a second way in
  // that logout has to close.
  const portal = (sid: string) =>
    app.inject({ method: 'GET', url: `/aqsc/aqsc/mobileSSO?zq_sso_sessionid=${sid}` });

  test("ends the headers' session only: its id is refused and the portal no longer greets the user", async () => {
    const gone = await sessionOf(app, 'putong');
    const other = await sessionOf(app, 'putong');
    expect((await post(app, COUNT, {}, gone)).body.code).toBe(200);
    // Confirms the greeting appears while the session lives; without this, its absence later would
    // prove nothing.
    expect((await portal(gone.zq_sso_sessionid)).body).toContain('您好，');

    expect((await post(app, LOGOUT_PATH, { mobileFlag: 'true' }, gone)).body).toEqual({
      error: '',
      code: 200,
      result: '',
    });
    expect((await post(app, COUNT, {}, gone)).body).toEqual({
      error: 'session is invalid!',
      code: 501,
      result: '',
    });
    const page = await portal(gone.zq_sso_sessionid);
    // The portal refuses with a real HTTP 401, unlike the API's envelope.
    expect([page.statusCode, page.body.includes('您好，')]).toEqual([401, false]);
    // the user's session on another device goes on
    expect((await post(app, COUNT, {}, other)).body.code).toBe(200);
  });

  // Each function receives the headers of a live session, though only the last case builds on
  // them: it keeps the id and changes the user code.
  test.each([
    ['no headers', () => ({})],
    ['an unknown id', () => ({ currentUserCode: 'jianshe', zq_sso_sessionid: 'f'.repeat(48) })],
    ["another user's code with the id", (h: Record<string, string>) => ({ ...h, currentUserCode: 'admin' })],
  ])('%s: the same answer, and no session ends', async (_name, headersOf) => {
    const own = await sessionOf(app, 'jianshe');
    const res = await post(app, LOGOUT_PATH, {}, headersOf(own));
    // The answer equals that of a successful logout, so it does not reveal whether a session was
    // found.
    expect(res.body).toEqual({ error: '', code: 200, result: '' });
    expect((await post(app, COUNT, {}, own)).body.code).toBe(200);
  });

  test('ends a reset-only session too', async () => {
    // A server of its own, because on the shared one this user's password has been changed by an
    // earlier test and a login no longer gives a reset-only session.
    const fresh = await testServer();
    try {
      const sid = (await loginAs(fresh, 'olduser')).zq_sso_sessionid;
      const rows = () =>
        fresh.db.prepare('SELECT RESET_ONLY FROM sessions WHERE ID_HASH = ?').all(sessionKey(sid));
      expect(rows()).toEqual([{ RESET_ONLY: 1 }]);
      await post(fresh, LOGOUT_PATH, {}, { currentUserCode: 'olduser', zq_sso_sessionid: sid });
      // The row itself is gone, not just marked as expired.
      expect(rows()).toEqual([]);
    } finally {
      await fresh.close();
    }
  });
});
