// Reconnect soak: the message server goes away for a while, the channel keeps retrying every
// 15-30 ms, and binds again once the server is back. Prints open sockets and heap before/after.
//   npx tsx --expose-gc bench/channel-soak.ts [downSeconds=60]
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { buildServer } from '../server/app.ts';
import { createSession } from '../server/auth.ts';
import { ChannelBridge } from '../src/im/bridge.ts';

/**
 * The argument is in seconds: 5 gives 5000 ms down, and no argument gives 60000.
 */
const DOWN_MS = Number(process.argv[2] ?? 60) * 1000;
const dir = mkdtempSync(join(tmpdir(), 'varelto-soak-'));
const dbFile = join(dir, 'soak.db');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
/**
 * The collector can be called only under --expose-gc. Without that flag the call is skipped, and
 * the figure also holds garbage not yet collected.
 */
function heap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

async function start(port: number): Promise<FastifyInstance> {
  const app = await buildServer({ dbFile, testMode: true, distDir: '/nonexistent' });
  await app.listen({ port, host: '127.0.0.1' });
  return app;
}

async function main(): Promise<void> {
  // Port 0 lets the system pick a free port. The number is read back and given to the second
  // start, because the bridge keeps its one address throughout.
  let app = await start(0);
  const port = (app.server.address() as AddressInfo).port;
  const session = createSession(app.db, 1, 600);
  const data = new Map([
    ['clientid', 'soak'],
    ['zq_sso_sessionid', session],
    ['userId', '1'],
  ]);
  let created = 0;
  let open = 0;
  let binds = 0;
  let peakOpen = 0;
  const bridge = new ChannelBridge({
    uri: `ws://127.0.0.1:${port}/websocket`,
    appPackage: 'soak',
    store: { get: (k) => data.get(k), set: (k, v) => void data.set(k, v) },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (h) => clearTimeout(h as unknown as NodeJS.Timeout),
    },
    // Each connection attempt asks for a socket here. A refused attempt also ends in a close
    // event, so `open` falls again and only sockets that never close would pile up.
    socket: (url) => {
      created++;
      open++;
      peakOpen = Math.max(peakOpen, open);
      const ws = new WebSocket(url);
      ws.once('close', () => open--);
      return ws;
    },
    hooks: {
      onConnectionSuccessed: (b) => b.bindAccount('phone_1'),
      // The two waits below go by this count: 1 for the first binding, 2 for the one after the
      // outage.
      onReplyReceived: (r) => {
        if (r.code === '200') binds++;
      },
      onMessageReceived() {},
    },
    userAgent: () => '',
    notifyOnlinePersonnel() {},
  });
  bridge.connection();
  while (binds < 1) await sleep(10);
  await sleep(200);
  const before = { heap: heap(), open, created };
  console.log(`bound; client sockets open ${before.open}, heap ${mb(before.heap)}`);

  await app.close();
  console.log(`server down for ${DOWN_MS / 1000} s ...`);
  // The peak restarts from what is open now, so that it covers the outage alone.
  peakOpen = open;
  await sleep(DOWN_MS);
  // With 60000 ms down and 3000 attempts the average printed is 20 ms; the floor of 1 avoids
  // dividing by zero.
  const attempts = created - before.created;
  const during = { heap: heap(), open };
  console.log(
    `while down: ${attempts} connection attempts (${(DOWN_MS / Math.max(1, attempts)) | 0} ms apart on average), ` +
      `open sockets now ${during.open}, at most ${peakOpen}, heap ${mb(during.heap)}`,
  );

  // Taken before the server is built, so the time to bind includes its start as well as the retry.
  const backAt = Date.now();
  app = await start(port);
  while (binds < 2) await sleep(5);
  const bindMs = Date.now() - backAt;
  await sleep(200);
  const after = { heap: heap(), open };
  console.log(
    `server back: bound again after ${bindMs} ms; client sockets open ${after.open}, server clients ${app.channel.clients.size}`,
  );
  console.log(
    `heap before ${mb(before.heap)}, after ${mb(after.heap)} (${after.heap >= before.heap ? '+' : ''}${mb(after.heap - before.heap)})`,
  );
  // The bridge goes first: a server closed under it would look like another outage.
  bridge.dispose();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    rmSync(dir, { recursive: true, force: true });
    process.exit(1);
  },
);
