/*
 * Starts one server with short limits, drives it with raw sockets that are slow or idle, and times
 * when the server ends them. The first three tests share that server and connect from different
 * loopback addresses, so connections held in one don't count against the per-address cap of
 * another. The last two tests call the cap calculation directly and need no server.
 */
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { defaultTotalConnections, descriptorLimit } from './connections.ts';
import { DEMO_PASSWORD, md5, testServer } from './testing.ts';

// short limits, so that the test sees every timer run out
const LIMITS = {
  requestTimeoutMs: 1200,
  headersTimeoutMs: 800,
  keepAliveTimeoutMs: 500,
  perAddress: 8,
  total: 100,
};

let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  app = await testServer({ connections: LIMITS });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(() => app.close());

/**
 * `closedAt` stays undefined while the connection is open; `answer` stays empty when the server
 * closes without a response.
 */
interface Held {
  socket: Socket;
  closedAt?: number;
  answer: string;
}

/** A POST that announces 100 bytes and sends one, from `localAddress`. */
function slowBody(localAddress: string): Promise<Held> {
  // Resolves on connect, not on an answer: the listeners go on filling the same object, so the
  // test can inspect it later.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    const held: Held = { socket, answer: '' };
    socket.on('data', (d) => {
      held.answer += d.toString();
    });
    socket.on('close', () => {
      held.closedAt = performance.now();
    });
    // Remains after the one-time `reject` listener has fired; a later socket error without a
    // listener would be thrown.
    socket.on('error', () => {});
    socket.once('connect', () => {
      // The headers are complete but 99 body bytes are still due, so the request timeout ends this
      // one, not the headers timeout.
      socket.write(
        'POST /varelto/sys-user/clientLogIn.json HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nu',
      );
      resolve(held);
    });
    socket.once('error', reject);
  });
}

/**
 * Uses a connection of its own (`agent: false`), so `ms` covers connecting as well as reading the
 * whole body.
 */
function login(localAddress: string): Promise<{ status: number; ms: number; body: string }> {
  const form = new URLSearchParams({ userCode: 'admin', passWord: md5(DEMO_PASSWORD), mobileFlag: 'true' });
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        path: '/varelto/sys-user/clientLogIn.json',
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let body = '';
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, body }));
      },
    );
    req.on('error', reject);
    req.end(form.toString());
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('slow clients', () => {
  test('slow bodies past the per-address cap: the extra ones are closed, others are served, all end in time', async () => {
    const opened = performance.now();
    const slow: Held[] = [];
    // Twelve in all. The refused four resolve too, since the system completes the connection
    // before the server's handler destroys it.
    for (let i = 0; i < LIMITS.perAddress + 4; i++) slow.push(await slowBody('127.0.0.2'));
    await sleep(100);
    // the four beyond the cap are closed at once, without an answer
    expect(slow.filter((h) => h.closedAt !== undefined)).toHaveLength(4);

    // This address has its own count, and the 8 held connections are far below the total of 100.
    const answer = await login('127.0.0.3');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body).result.zq_sso_sessionid).toEqual(expect.any(String));
    expect(answer.ms).toBeLessThan(1000);

    // the held ones end with the request timeout, answered 408
    const deadline = opened + LIMITS.requestTimeoutMs + 1500;
    while (slow.some((h) => h.closedAt === undefined) && performance.now() < deadline) await sleep(50);
    expect(slow.every((h) => h.closedAt !== undefined && h.closedAt < deadline)).toBe(true);
    expect(slow.filter((h) => h.answer.startsWith('HTTP/1.1 408'))).toHaveLength(LIMITS.perAddress);
    for (const h of slow) h.socket.destroy();
  });

  test('headers that never end are closed after the headers timeout', async () => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.4' });
    socket.on('error', () => {});
    // Discards what the server sends; unread data would hold back the end of the stream, and with
    // it the close event awaited below.
    socket.resume();
    const t0 = performance.now();
    // No blank line ends these headers. They are overdue at 800 ms and the server checks every 200
    // ms (800 / 4), so the close is due at about 1000 ms.
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: 1');
    const closedAfter = await new Promise<number>((resolve) =>
      socket.on('close', () => resolve(performance.now() - t0)),
    );
    expect(closedAfter).toBeLessThan(LIMITS.headersTimeoutMs + 1000);
  });

  test('an idle kept-alive connection is closed after the keep-alive timeout', async () => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: '127.0.0.5' });
    socket.on('error', () => {});
    let answered = 0;
    socket.on('data', () => {
      answered = performance.now();
    });
    socket.write('GET /privacy.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await new Promise<void>((resolve) => socket.on('close', () => resolve()));
    expect(answered).toBeGreaterThan(0);
    // Node waits one second beyond the setting, for the client to close first
    expect(performance.now() - answered).toBeLessThan(LIMITS.keepAliveTimeoutMs + 2000);
  });
});

describe('the total cap', () => {
  // 1024 gives min(10000, 512, 768) = 512; 20000 is capped at 10000; 256 less the 512 reserved is
  // negative, so the floor of 64 applies.
  test.each([
    [undefined, 1000],
    [1024, 512],
    [20_000, 10_000],
    [256, 64],
  ])('descriptor limit %s: at most %i connections', (limit, total) => {
    expect(defaultTotalConnections(limit)).toBe(total);
  });

  test('the limit is read from the system, and the default stays below it', () => {
    const limit = descriptorLimit();
    // Skipped where the system reports no limit, as without `/proc`; an unreadable path gives
    // undefined instead of throwing.
    if (limit !== undefined) expect(defaultTotalConnections(descriptorLimit())).toBeLessThan(limit);
    expect(descriptorLimit('/nonexistent')).toBeUndefined();
  });
});
