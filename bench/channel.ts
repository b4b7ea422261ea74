// Channel figures: decode + dispatch throughput, and stored message -> notification latency on loopback.
//   npx tsx bench/channel.ts [frames=100000] [samples=50] [--browser]
// --browser also times stored -> in-app banner drawn in Chromium (build the app first).
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { create, toBinary } from '@bufbuild/protobuf';
import { WebSocket } from 'ws';
import { buildServer } from '../server/app.ts';
import { createSession } from '../server/auth.ts';
import { ChannelBridge, type ChannelHooks } from '../src/im/bridge.ts';
import { encodeFrame, MESSAGE } from '../src/im/codec.ts';
import { MessageSchema } from '../src/im/gen/channel_pb.ts';
import type { WebSocketLike } from '../src/im/transport.ts';

/**
 * Flags are taken out before the positions are read, so `--browser 5000` still means 5000 frames.
 */
const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const FRAMES = Number(args[0] ?? 100_000);
const SAMPLES = Number(args[1] ?? 50);
const BROWSER = process.argv.includes('--browser');

/**
 * Node returns a timer object where the bridge expects a number. The casts only quiet the types,
 * as the same handle goes back to Node's clearTimeout.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (h: number | undefined) => clearTimeout(h as unknown as NodeJS.Timeout),
};

function memoryStore(init: Record<string, string>) {
  const data = new Map(Object.entries(init));
  return { get: (k: string) => data.get(k), set: (k: string, v: string) => void data.set(k, v) };
}

/** A socket that is open at once and lets the bench deliver frames by hand. */
class BenchSocket implements WebSocketLike {
  binaryType = '';
  /**
   * 1 is OPEN in the WebSocket standard; the bench never calls `onopen`.
   */
  readyState = 1;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  sent = 0;
  /**
   * What is sent is dropped and only counted; the total is printed as the replies sent.
   */
  send() {
    this.sent++;
  }
  close() {}
}

function throughput(): void {
  let socket: BenchSocket | undefined;
  let handled = 0;
  const hooks: ChannelHooks = {
    onConnectionSuccessed() {},
    onReplyReceived() {},
    onMessageReceived(m) {
      // Counting here, behind the decoder, shows in the printed figure how many frames really
      // reached the hook with their content.
      if (m.action === '2' && m.content) handled++;
    },
  };
  const bridge = new ChannelBridge({
    uri: 'ws://bench',
    appPackage: 'bench',
    store: memoryStore({ clientid: 'c' }),
    timers,
    // The socket is kept so that `deliver` can call its `onmessage`. This relies on `connection()`
    // asking for the socket before it returns.
    socket: () => {
      socket = new BenchSocket();
      return socket;
    },
    hooks,
    userAgent: () => '',
    notifyOnlinePersonnel() {},
  });
  bridge.connection();
  // Encoded ahead of the timing, so that only the receiving side is measured. The 64 frames are
  // used in turn: delivery 64 takes frame 0 again.
  const frames = Array.from({ length: 64 }, (_, i) => {
    const body = toBinary(
      MessageSchema,
      create(MessageSchema, {
        id: BigInt(i),
        action: '2',
        content: `巡检发现${i}个设备异常，请及时处理。`,
        title: '设备告警',
      }),
    );
    return encodeFrame(MESSAGE, body);
  });
  const heartbeat = Uint8Array.of(1, 0, 0);
  const deliver = (data: Uint8Array) => socket!.onmessage!({ data });
  // Warms up the JIT with 5000 frames outside the measure; `handled` is then reset so that it can
  // be compared with FRAMES.
  for (let i = 0; i < 5000; i++) deliver(frames[i % frames.length]);
  handled = 0;
  const t0 = performance.now();
  for (let i = 0; i < FRAMES; i++) deliver(frames[i % frames.length]);
  const ms = performance.now() - t0;
  const h0 = performance.now();
  for (let i = 0; i < FRAMES; i++) deliver(heartbeat);
  const hms = performance.now() - h0;
  bridge.dispose();
  // The rate scales from milliseconds: 100000 frames in 250 ms print as 400000 frames/s.
  console.log(
    `decode+dispatch: ${FRAMES} message frames in ${ms.toFixed(1)} ms = ${Math.round((FRAMES / ms) * 1000)} frames/s (handled ${handled})`,
  );
  console.log(
    `heartbeats: ${FRAMES} answered in ${hms.toFixed(1)} ms = ${Math.round((FRAMES / hms) * 1000)} frames/s (replies sent ${socket!.sent})`,
  );
}

async function latency(): Promise<void> {
  const app = await buildServer({ dbFile: ':memory:', testMode: true, distDir: '/nonexistent' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // Replaced for each sample. Until the first one it is undefined, and a message arriving then is
  // ignored.
  let arrived: ((at: number) => void) | undefined;
  let bound: (() => void) | undefined;
  const bridge = new ChannelBridge({
    uri: `${base.replace('http', 'ws')}/websocket`,
    appPackage: 'bench',
    store: memoryStore({ clientid: 'c', zq_sso_sessionid: createSession(app.db, 1, 60), userId: '1' }),
    timers,
    socket: (url) => new WebSocket(url),
    hooks: {
      onConnectionSuccessed: (b) => b.bindAccount('phone_1'),
      // Later replies with the same code may call `bound` again, which does nothing to a promise
      // already resolved.
      onReplyReceived: (r) => r.code === '200' && bound?.(),
      // where the app raises its notification
      onMessageReceived: (m) => m.action === '2' && arrived?.(performance.now()),
    },
    userAgent: () => '',
    notifyOnlinePersonnel() {},
  });
  // `bound` is set before connecting, so that the reply cannot come while nobody waits for it.
  await new Promise<void>((r) => {
    bound = r;
    bridge.connection();
  });
  const samples: number[] = [];
  // One message at a time: the next is stored only after the last has arrived, so no sample
  // includes waiting behind another.
  for (let i = 0; i < SAMPLES; i++) {
    // The promise exists before the request is sent, because the notification may arrive before
    // the HTTP reply does.
    const got = new Promise<number>((r) => {
      arrived = r;
    });
    const t0 = performance.now();
    const res = await fetch(`${base}/__demo/message`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ receiver: 'admin', content: `bench ${i}` }),
    });
    await res.text();
    // `got` carries the time noted in the hook, so reading the HTTP reply first adds nothing to
    // the sample.
    samples.push((await got) - t0);
  }
  bridge.dispose();
  await app.close();
  report('stored -> notification hook, node client (loopback)', samples);
}

/**
 * Sorts the caller's array in place. With 50 samples p95 takes index 47, and q(1) would be index
 * 50, so it is held to 49, the largest.
 */
function report(label: string, samples: number[]): void {
  samples.sort((a, b) => a - b);
  const q = (p: number) => samples[Math.min(samples.length - 1, Math.floor(p * samples.length))].toFixed(2);
  console.log(
    `${label} (${samples.length} messages): median ${q(0.5)} ms, p95 ${q(0.95)} ms, max ${q(1)} ms`,
  );
}

async function browserLatency(): Promise<void> {
  // Loaded only here, so that a run without --browser does not need the browser harness.
  const { startApp } = await import('../e2e/harness.ts');
  const app = await startApp();
  try {
    await app.login('admin');
    // A message sent before the page's channel is bound might show no banner, and the wait for it
    // below would run out.
    while ((app.server.channel.bound().get('phone_1') ?? 0) < 1) await new Promise((r) => setTimeout(r, 20));
    await app.page.evaluate(() => {
      const w = window as unknown as { __bannerTimes: number[] };
      w.__bannerTimes = [];
      new MutationObserver((records) => {
        for (const r of records) {
          // Only the added node itself is tested, not its descendants: a banner inserted inside a
          // new wrapper would go unnoticed.
          r.addedNodes.forEach((n) => {
            if (n instanceof HTMLElement && n.classList.contains('ui-banner'))
              w.__bannerTimes.push(Date.now());
          });
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const samples: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      // Date.now, not performance.now: the start is taken in Node and the end in the page, and
      // their performance clocks count from different origins.
      const t0 = Date.now();
      await fetch(`${app.baseUrl}/__demo/message`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ receiver: 'admin', content: `bench ${i}` }),
      }).then((r) => r.text());
      // Waits for entry `i`, so each message must add exactly one banner. The time was noted by
      // the observer, so the 5 ms polling does not blur it.
      const shown = await app.page.waitForFunction(
        (n) => (window as unknown as { __bannerTimes: number[] }).__bannerTimes[n],
        i,
        { polling: 5 },
      );
      samples.push(Number(await shown.jsonValue()) - t0);
    }
    report('stored -> banner drawn in Chromium (loopback)', samples);
  } finally {
    await app.close();
  }
}

// Runs synchronously to its end, so the latency server does not share the CPU with it.
throughput();
latency()
  .then(() => (BROWSER ? browserLatency() : undefined))
  .then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
