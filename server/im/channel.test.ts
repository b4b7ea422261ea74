/*
 * Runs the real ChannelBridge over real WebSockets against a server with an in-memory database,
 * covering binding, pushes, heartbeats, reconnecting, session loss and limits on a socket. The
 * client helper records replies, messages and opened sockets, and tests poll those records with
 * waitFor because everything arrives asynchronously. The tests share one server, so those that
 * shorten its timing or limits put longer values back in a finally block.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { ChannelBridge } from '../../src/im/bridge.ts';
import type { MessageRecord, ReplyRecord } from '../../src/im/codec.ts';
import { buildServer } from '../app.ts';
import { createSession, sessionKey } from '../auth.ts';
import { frame, SENTBODY } from './frames.ts';
import { md5, post, sessionOf } from '../testing.ts';

let app: FastifyInstance;
let uri: string;
/**
 * Every bridge made by client() is kept for disposal in afterAll; the length also makes default
 * device ids differ.
 */
const bridges: ChannelBridge[] = [];

/**
 * Polls every 10 ms and throws once ms has passed, so a missing event fails the test with an error
 * instead of hanging it.
 */
async function waitFor(cond: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Builds a client with its own store and, by default, its own device id. The fallback session
 * applies only when none was given, so a session passed by a test is used as it stands, valid or
 * not.
 */
function client(userId: number, opts: { session?: string; deviceId?: string } = {}) {
  const data = new Map<string, string>([
    ['userId', String(userId)],
    ['clientid', `cid-${userId}`],
    ['zq_sso_sessionid', opts.session ?? createSession(app.db, userId, 60)],
    ['deviceId', opts.deviceId ?? `dev-${userId}-${bridges.length}`],
  ]);
  const replies: ReplyRecord[] = [];
  const messages: MessageRecord[] = [];
  let sockets = 0;
  const bridge = new ChannelBridge({
    uri,
    appPackage: 'com.varelto.supervision',
    store: { get: (k) => data.get(k), set: (k, v) => void data.set(k, v) },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (h) => clearTimeout(h as unknown as NodeJS.Timeout),
    },
    socket: (url) => {
      // Counts each connection attempt, so a count of 1 later shows that no reconnect took place.
      sockets++;
      return new WebSocket(url);
    },
    hooks: {
      onConnectionSuccessed: (b) => b.bindAccount(data.get('account') || `phone_${data.get('userId')}`),
      onReplyReceived: (r) => replies.push(r),
      onMessageReceived: (m) => messages.push(m),
    },
    userAgent: () => 'node test',
    notifyOnlinePersonnel() {},
  });
  bridges.push(bridge);
  bridge.connection();
  return { bridge, replies, messages, sockets: () => sockets };
}

beforeAll(async () => {
  app = await buildServer({
    dbFile: ':memory:',
    testMode: true,
    distDir: '/nonexistent',
    maxSessionsPerUser: 2,
  });
  // Port 0 lets the system pick a free port, which is read back for the URI.
  await app.listen({ port: 0, host: '127.0.0.1' });
  uri = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/websocket`;
});
afterAll(async () => {
  for (const b of bridges) b.dispose();
  await app.close();
});

describe('channel against the demo message server', () => {
  test('a bind with the session of that account is accepted', async () => {
    const c = client(1);
    await waitFor(() => c.replies.length > 0);
    expect(c.replies[0]).toMatchObject({ key: 'client_bind', code: '200' });
    expect(app.channel.bound().get('phone_1')).toBe(1);
    c.bridge.dispose();
  });

  test.each([
    ['no session', ''],
    ['an unknown session', 'f'.repeat(48)],
  ])('a bind with %s is refused', async (_name, session) => {
    const c = client(3, { session });
    await waitFor(() => c.replies.length > 0);
    expect(c.replies[0].code).not.toBe('200');
    expect(app.channel.bound().has('phone_3')).toBe(false);
    c.bridge.dispose();
  });

  test("another user's session does not bind this account", async () => {
    // The session is genuine but belongs to user 5, while the bind asks for phone_4.
    const c = client(4, { session: createSession(app.db, 5, 60) });
    await waitFor(() => c.replies.length > 0);
    expect(c.replies[0].code).not.toBe('200');
    expect(app.channel.bound().has('phone_4')).toBe(false);
    c.bridge.dispose();
  });

  test('a stored message reaches the bound account as action 2', async () => {
    const c = client(2);
    await waitFor(() => c.replies.length > 0);
    await app.inject({
      method: 'POST',
      url: '/__demo/message',
      payload: { receiver: 'putong', content: '扬尘超标' },
    });
    await waitFor(() => c.messages.length > 0);
    expect(c.messages[0]).toMatchObject({ action: '2', content: '扬尘超标' });
    c.bridge.dispose();
  });

  test('heartbeats are answered, so the client stays while a silent one is dropped', async () => {
    // Short values let the silent socket be dropped within the 2-second wait below.
    app.channel.setTiming({ heartbeatMs: 30, answerTimeoutMs: 150 });
    try {
      const c = client(6);
      await waitFor(() => c.replies.length > 0);
      // A bare socket has no code that answers heartbeat requests, unlike the bridge.
      const silent = new WebSocket(uri);
      let silentClosed = false;
      silent.on('close', () => {
        silentClosed = true;
      });
      await waitFor(() => silentClosed, 2000);
      expect(c.bridge.connected).toBe(true);
      expect(c.sockets()).toBe(1);
      c.bridge.dispose();
    } finally {
      app.channel.setTiming({ heartbeatMs: 5000, answerTimeoutMs: 10000 });
    }
  });

  test('after the server closes the socket the channel reconnects and binds again', async () => {
    const c = client(7);
    await waitFor(() => c.replies.length > 0);
    app.channel.dropAll();
    await waitFor(() => c.replies.length > 1);
    expect(c.sockets()).toBe(2);
    expect(c.replies[1].code).toBe('200');
    expect(app.channel.bound().get('phone_7')).toBe(1);
    c.bridge.dispose();
  });

  test('the same account from another device sends 999: the first one stays closed', async () => {
    const first = client(5, { deviceId: 'phone-a' });
    await waitFor(() => first.replies.length > 0);
    const second = client(5, { deviceId: 'phone-b' });
    await waitFor(() => first.messages.some((m) => m.action === '999'));
    await waitFor(() => !first.bridge.connected);
    // Nothing signals that a reconnect did not happen, so the test leaves time for one to show.
    await sleep(200);
    expect(first.sockets()).toBe(1);
    expect(first.bridge.manualStop).toBe(true);
    expect(second.bridge.connected).toBe(true);
    expect(app.channel.bound().get('phone_5')).toBe(1);
    second.bridge.dispose();
  });
});

/**
 * Posts through the demo route, whose receiver is a user code such as putong, not the user id
 * given to client().
 */
const demoMessage = (receiver: string, content: string) =>
  app.inject({ method: 'POST', url: '/__demo/message', payload: { receiver, content } });

describe('the channel follows the session', () => {
  // Each row gives a title, the user id for the bind, the user code for login and messages, and
  // the step that ends the session; that step gets the plain session id, which the expiry row
  // turns into the stored key.
  test.each<[string, number, string, (sid: string) => Promise<unknown>]>([
    [
      'the password changes',
      3,
      'gongdi',
      () =>
        post(
          app,
          'sys-user/updateSysUserPassWordByMobile.json',
          {
            mobileFlag: 'true',
            userCode: 'gongdi',
            oldPassword: md5('Varelto@2024'),
            newPassword: md5('Gd#2024abc'),
          },
          { currentUserCode: 'gongdi' },
        ),
    ],
    [
      'the session expires',
      4,
      'jianshe',
      async (sid) =>
        app.db
          .prepare('UPDATE sessions SET EXPIRES = ? WHERE ID_HASH = ?')
          .run(Date.now() - 1, sessionKey(sid)),
    ],
    // the bound per user is 2 in this file
    [
      'newer logins end it',
      2,
      'putong',
      () => Promise.all([sessionOf(app, 'putong'), sessionOf(app, 'putong')]),
    ],
  ])('no push reaches a socket once %s', async (_name, userId, userCode, end) => {
    // A real login takes the place of the helper's own session, so the ways of ending it act on
    // the very session the socket was bound with.
    const session = (await sessionOf(app, userCode)).zq_sso_sessionid;
    const c = client(userId, { session });
    await waitFor(() => c.replies.length > 0);
    // Proves that pushes worked before, otherwise the silence afterwards would show nothing.
    await demoMessage(userCode, '之前');
    await waitFor(() => c.messages.length > 0);

    await end(session);
    await demoMessage(userCode, '之后的内容');
    await sleep(150);
    expect(c.messages.map((m) => m.content)).toEqual(['之前']);
    // closed like any dropped connection: the client came back and was refused
    await waitFor(() => c.sockets() > 1 && c.replies.length > 1);
    expect(c.replies.at(-1)?.code).not.toBe('200');
    expect(app.channel.bound().has(`phone_${userId}`)).toBe(false);
    c.bridge.dispose();
  });
});

describe('what one socket may cost', () => {
  const opened = async () => {
    const ws = new WebSocket(uri);
    await new Promise((r) => ws.once('open', r));
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    return { ws, closed };
  };

  test('a socket that does not bind in time is closed', async () => {
    app.channel.setLimits({ bindTimeoutMs: 100 });
    try {
      const { closed } = await opened();
      expect(await closed).toBe(4002);
    } finally {
      app.channel.setLimits({ bindTimeoutMs: 60_000 });
    }
  });

  test('repeated undecodable frames close the socket', async () => {
    const { ws, closed } = await opened();
    // Type 3 with a declared length of 0xffff but only one byte following; by the rule in
    // readClientFrame, 3 + 65535 exceeds the 4 bytes present, so the frame is invalid.
    for (let i = 0; i < 10; i++) ws.send(Buffer.from([3, 0xff, 0xff, 1]));
    expect(await closed).toBe(1007);
  });

  test('a flood of frames is read no faster than the budget', async () => {
    const { ws } = await opened();
    let replies = 0;
    ws.on('message', (data: Buffer) => {
      if (data[0] === 4) replies++;
    });
    // binds with no session: each is answered with a refusal, as long as it is read
    const bind = frame(SENTBODY, Buffer.from([0x0a, 0x0b, ...Buffer.from('client_bind')]));
    for (let i = 0; i < 10_000; i++) ws.send(bind);
    await sleep(500);
    // The lower bound shows the server still reads; the upper one, that it answered under 1% of
    // the 10,000 binds in about half a second.
    expect(replies).toBeGreaterThan(0);
    expect(replies).toBeLessThan(100);
    // Cuts the connection at once instead of waiting for a closing handshake behind the frames
    // still queued.
    ws.terminate();
  });
});
