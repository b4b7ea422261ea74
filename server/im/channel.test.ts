import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { ChannelBridge } from '../../src/im/bridge.ts';
import type { MessageRecord, ReplyRecord } from '../../src/im/codec.ts';
import { buildServer } from '../app.ts';
import { createSession } from '../auth.ts';

let app: FastifyInstance;
let uri: string;
const bridges: ChannelBridge[] = [];

async function waitFor(cond: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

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
  app = await buildServer({ dbFile: ':memory:', testMode: true, distDir: '/nonexistent' });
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
    app.channel.setTiming({ heartbeatMs: 30, answerTimeoutMs: 150 });
    try {
      const c = client(6);
      await waitFor(() => c.replies.length > 0);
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
    await sleep(200);
    expect(first.sockets()).toBe(1);
    expect(first.bridge.manualStop).toBe(true);
    expect(second.bridge.connected).toBe(true);
    expect(app.channel.bound().get('phone_5')).toBe(1);
    second.bridge.dispose();
  });
});
