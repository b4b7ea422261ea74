/*
 * Runs a test server whose messages go out as encrypted Web Push to a receiver on loopback, and
 * checks both what arrives there and which bindings stay in the database. A test binds
 * subscriptions through the HTTP route, creates a message through the demo route, then waits on
 * the receiver or on the sender before it asserts. Server, database and receiver are shared by the
 * whole file, and only the receiver's lists are emptied between tests. Bindings left by one test
 * therefore still receive the messages of the next, so the assertions compare differences or look
 * for particular endpoints.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { sessionOf, testServer } from '../testing.ts';
import { subscriptionsOf } from './store.ts';
import { startPushReceiver, type TestSubscription } from './test-receiver.ts';

let app: FastifyInstance;
let receiver: Awaited<ReturnType<typeof startPushReceiver>>;

beforeAll(async () => {
  app = await testServer();
  // The key is passed as a function, so the receiver asks for it again at each push it checks.
  receiver = await startPushReceiver(() => app.webPush.publicKey);
});
afterAll(async () => {
  await app.close();
  await receiver.close();
});
beforeEach(() => {
  // The arrays are emptied in place because the receiver's request handler and `until` hold these
  // same arrays; a new array here would stay empty.
  receiver.received.length = 0;
  receiver.failures.length = 0;
});

const userId = (code: string) =>
  (app.db.prepare('SELECT ID FROM users WHERE USERCODE = ?').get(code) as { ID: number }).ID;

/**
 * Returns the status instead of asserting it, so the refusal tests can use it too.
 */
async function bind(headers: Record<string, string>, alias: string | number, subscription: TestSubscription) {
  const res = await app.inject({
    method: 'POST',
    url: '/push/bind',
    headers,
    payload: { alias: String(alias), subscription },
  });
  return res.statusCode;
}

/**
 * `receiver` here is a user code and hides the push receiver of the same name. Only the creation
 * is checked; callers wait for delivery themselves.
 */
async function message(receiver: string, title: string, content: string, alarm = false) {
  const res = await app.inject({
    method: 'POST',
    url: '/__demo/message',
    payload: { receiver, title, content, alarm },
  });
  expect(res.statusCode).toBe(200);
  return res.json().message as { ID: number };
}

describe('the push service', () => {
  test('gives its VAPID public key, made once and kept in the database', async () => {
    const res = await app.inject({ method: 'GET', url: '/push/vapid-public-key' });
    const key = res.json().result.publicKey;
    // An uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const stored = app.db.prepare('SELECT PUBLIC_KEY FROM push_vapid').all();
    expect(stored).toEqual([{ PUBLIC_KEY: key }]);
  });

  test('a message created for a bound user arrives encrypted for each subscription', async () => {
    const headers = await sessionOf(app, 'admin');
    const [a, b] = [receiver.subscribe(), receiver.subscribe()];
    expect(await bind(headers, userId('admin'), a)).toBe(200);
    expect(await bind(headers, userId('admin'), b)).toBe(200);
    const made = await message('admin', '扬尘超标提醒', '1号监测点PM10超标', true);
    await receiver.until(2);
    // Checked before the contents: `until` counts failed pushes as well, and this shows their
    // reasons.
    expect(receiver.failures).toEqual([]);
    for (const got of receiver.received) {
      expect(JSON.parse(got.text)).toMatchObject({
        id: made.ID,
        title: '扬尘超标提醒',
        content: '1号监测点PM10超标',
      });
      expect(JSON.parse(got.text).unread).toBeGreaterThan(0);
      expect(got.headers.urgency).toBe('high');
      expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    }
    // Compared as sets because the two posts may arrive in either order.
    expect(new Set(receiver.received.map((r) => r.path))).toEqual(
      new Set([a, b].map((s) => new URL(s.endpoint).pathname)),
    );

    await message('admin', '通知', '普通消息');
    // The count is a total since the test began: two pushes of the alarm and two of this message.
    // The last one received thus belongs to the second message.
    await receiver.until(4);
    expect(receiver.received.at(-1)?.headers.urgency).toBe('normal');
  });

  test('a subscription the push service answers 410 or 404 is dropped', async () => {
    const headers = await sessionOf(app, 'admin');
    const gone = receiver.subscribe();
    const missing = receiver.subscribe();
    await bind(headers, userId('admin'), gone);
    await bind(headers, userId('admin'), missing);
    receiver.answers.set(new URL(gone.endpoint).pathname, 410);
    receiver.answers.set(new URL(missing.endpoint).pathname, 404);
    // Taken after both binds and before the message, so bindings left by earlier tests cancel out:
    // with two of those, 4 becomes 2.
    const before = subscriptionsOf(app.db, userId('admin')).length;
    await message('admin', 't', 'c');
    // Waiting for arrival would not do here: the receiver has the request before the server has
    // acted on the 410 or 404.
    await app.webPush.settled();
    const left = subscriptionsOf(app.db, userId('admin')).map((s) => s.endpoint);
    expect(left).not.toContain(gone.endpoint);
    expect(left).not.toContain(missing.endpoint);
    expect(left).toHaveLength(before - 2);
  });

  test('unbind removes the binding; no more messages reach it', async () => {
    const headers = await sessionOf(app, 'admin');
    const sub = receiver.subscribe();
    await bind(headers, userId('admin'), sub);
    const res = await app.inject({
      method: 'POST',
      url: '/push/unbind',
      payload: { endpoint: sub.endpoint, alias: String(userId('admin')) },
    });
    expect(res.json().result.removed).toBe(true);
    await message('admin', 't', 'c');
    await app.webPush.settled();
    // Other bindings of this user may still get the message, so only pushes to this endpoint's
    // path count.
    expect(receiver.received.filter((r) => sub.endpoint.endsWith(r.path))).toEqual([]);
  });

  // Each row breaks one rule and keeps the others, so the status shows which check refused it.
  test.each([
    ['no session', {}, 'self', 'https://push.example.test/a', 401],
    ['another user’s alias', 'session', 'other', 'https://push.example.test/b', 403],
    ['a plain-HTTP endpoint on another host', 'session', 'self', 'http://push.example.test/c', 400],
    ['an endpoint that is no URL', 'session', 'self', 'push', 400],
  ] as const)('binding refused: %s', async (_name, auth, alias, endpoint, status) => {
    const headers = auth === 'session' ? await sessionOf(app, 'admin') : {};
    const sub = { ...receiver.subscribe(), endpoint };
    const id = alias === 'self' ? userId('admin') : userId('admin') + 1;
    expect(await bind(headers, id, sub)).toBe(status);
  });

  test('keys of the wrong size are refused', async () => {
    const headers = await sessionOf(app, 'admin');
    const sub = receiver.subscribe();
    // 'abc' decodes to two bytes where a public key has 65; the auth secret stays valid, so only
    // the key can be the cause.
    expect(
      await bind(headers, userId('admin'), { ...sub, keys: { p256dh: 'abc', auth: sub.keys.auth } }),
    ).toBe(400);
  });

  test('a user whose sessions all ended loses the bindings', async () => {
    const headers = await sessionOf(app, 'admin');
    const sub = receiver.subscribe();
    await bind(headers, userId('admin'), sub);
    // The rows are deleted directly, so no logout route runs that could remove the bindings; this
    // also ends the sessions earlier tests opened.
    app.db.prepare('DELETE FROM sessions WHERE USER_ID = ?').run(userId('admin'));
    await message('admin', 't', 'c');
    await app.webPush.settled();
    expect(receiver.received).toEqual([]);
    expect(subscriptionsOf(app.db, userId('admin'))).toEqual([]);
  });
});
