// HTTP load on the workbench's summary routes: the demo server in a child process on loopback,
// N keep-alive connections posting as fast as they are answered for a fixed time.
// Prints requests/s, latency median and p99, errors, and the server's RSS over the run.
// Then: a normal client's login and workbench requests while 2,000 slow-body connections from
// one address are held; the three lists of a notice with 10,000 replies, and the server's memory.
// Then the hot routes on the large seed, each alone for the whole time, beside their budgets
// (LOAD_ROUTES=ranking,notice picks some by name).
//   npx tsx bench/load.ts [connections=50] [seconds=20]      (LOAD_PART=summary,slow,notice,camera,routes)
// LOAD_SERVER_DIR runs the server of another checkout (for before/after figures).
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { runCameraLoad } from './camera-load.ts';
import { type Answer, call, freePort, startServer, stopServer } from './demo-server.ts';
import { pct as percentile } from './measure.ts';

/**
 * A missing, non-numeric or zero argument falls back to 50, and the result is clamped to 1–200:
 * `500` gives 200 and `-3` gives 1.
 */
const CONNECTIONS = Math.max(1, Math.min(200, Number(process.argv[2] ?? 50) || 50));
/**
 * Every timed loop takes this length for itself, so a run of several parts or routes lasts a
 * multiple of it.
 */
const SECONDS = Math.max(1, Math.min(120, Number(process.argv[3] ?? 20) || 20));
const ROUTES = [
  'dust-equ-query/queryDustDataReportsByMobile.json',
  'dust-equ-query/queryDustHisTimeData.json',
  'sys-message/getMessageCount.json',
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads the resident memory from Linux's `/proc`, so the benchmark needs Linux. The kernel reports
 * kB: 204800 becomes 200. If the process no longer exists the read throws, which is why samplers
 * are cleared before their server is stopped.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/**
 * Reads and returns the whole body, for callers that parse the JSON. Where the client's own work
 * would weigh on the figures, `postCounted` is used instead.
 */
function postForm(agent: Agent, port: number, path: string, form: string, headers = {}): Promise<Answer> {
  return call(agent, port, 'POST', path, form, headers);
}

/** The demo server, its connection cap above the load's own connections, which all come from one address. */
function serve(port: number, env: Record<string, string> = {}): Promise<ChildProcess> {
  // 50 connections give a cap of 64, 200 give 208. `env` is spread last, so a part can replace the
  // cap, and `startServer` in turn lets these settings replace its defaults, such as the in-memory
  // database.
  return startServer(port, {
    env: { CONNECTIONS_PER_ADDRESS: String(Math.max(64, CONNECTIONS + 8)), ...env },
  });
}

async function main(): Promise<void> {
  const port = await freePort();
  const server = await serve(port);
  const pid = server.pid ?? 0;
  // As many sockets as workers, so a request does not wait inside the agent for a free one and the
  // latency is not inflated on the client's side.
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  try {
    const digest = createHash('md5').update('Varelto@2024').digest('hex');
    const login = await postForm(
      agent,
      port,
      '/varelto/sys-user/clientLogIn.json',
      new URLSearchParams({
        userCode: 'admin',
        passWord: digest,
        clientType: '1',
        mobileFlag: 'true',
      }).toString(),
    );
    // Without `?? ''` a missing id would become the text "undefined" and pass the check below.
    const sid = String(JSON.parse(login.body).result.zq_sso_sessionid ?? '');
    if (!sid) throw new Error(`login failed: ${login.body}`);
    const headers = { currentUserCode: 'admin', zq_sso_sessionid: sid };
    const form = new URLSearchParams({ mobileFlag: 'true', mobileOperator: 'admin', 'map[BACKTAG]': '1' });

    const latencies: number[] = [];
    let errors = 0;
    // Taken after the login but before any load, so `rss[0]` is the "start" figure in the report.
    const rss: number[] = [rssMb(pid)];
    const start = performance.now();
    const end = start + SECONDS * 1000;
    const sampler = setInterval(() => rss.push(rssMb(pid)), 1000);

    // A closed loop: a worker sends its next request once the last one has been answered, so the
    // request rate follows the server's speed. Starting at `w` spreads the routes from the first
    // moment: workers 0, 1 and 2 begin on different routes, worker 3 on the first again.
    const worker = async (w: number) => {
      // The clock is checked before a request, not during it, so requests under way at `end` still
      // finish and count. That is why the rate is divided by the measured `elapsed` and not by
      // `SECONDS`.
      for (let i = w; performance.now() < end; i++) {
        const t0 = performance.now();
        try {
          const path = `/varelto/${ROUTES[i % ROUTES.length]}`;
          const res = await postForm(agent, port, path, form.toString(), headers);
          // The application reports its own failures in `error`, so the status alone is not
          // enough. A body that is not JSON throws into the catch, and either way one request adds
          // at most one error.
          if (res.status !== 200 || JSON.parse(res.body).error !== '') errors++;
        } catch {
          errors++;
        }
        // Failed requests are timed too, so requests/s and the percentiles include them and have
        // to be read together with the error count.
        latencies.push(performance.now() - t0);
      }
    };
    await Promise.all(Array.from({ length: CONNECTIONS }, (_, w) => worker(w)));
    const elapsed = (performance.now() - start) / 1000;
    clearInterval(sampler);
    rss.push(rssMb(pid));

    latencies.sort((a, b) => a - b);
    // Needs the ascending sort above. With 1,000 latencies, 0.99 picks index 990; the `Math.min`
    // keeps a `q` of 1 inside the array.
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
    // Compares early with late memory: 22 samples give groups of 4, and fewer than 5 samples still
    // give one. A last fifth well above the first means that memory kept growing under a steady
    // load.
    const fifth = Math.max(1, Math.floor(rss.length / 5));
    const mb = (n: number) => `${n.toFixed(0)} MB`;
    console.log(`${CONNECTIONS} connections, ${elapsed.toFixed(1)} s, routes: ${ROUTES.join(', ')}`);
    console.log(
      `requests/s ${(latencies.length / elapsed).toFixed(0)}  (${latencies.length} requests, ${errors} errors)`,
    );
    console.log(`latency median ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms`);
    console.log(
      `server RSS: start ${mb(rss[0])}, peak ${mb(Math.max(...rss))}, ` +
        `first fifth ${mb(Math.max(...rss.slice(0, fifth)))}, last fifth ${mb(Math.max(...rss.slice(-fifth)))}`,
    );
  } finally {
    // Drops the idle keep-alive sockets first, so this process holds no connection open while the
    // server shuts down.
    agent.destroy();
    await stopServer(server);
  }
}

// ---- slow clients: 2,000 slow bodies from one address while a normal client works ----

const SLOW_CONNECTIONS = 2000;
const SLOW_ADDRESS = '127.0.0.2';
const BUDGET_NORMAL_P99_MS = 200;

const ms = (n: number) => `${n.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER BUDGET');

/**
 * Returns the two headers that the later requests carry as their session. `result?.` lets a
 * refused login without a result reach the error below, which shows the server's reply, instead of
 * failing on the property access.
 */
async function loginSession(agent: Agent, port: number, userCode = 'admin'): Promise<Record<string, string>> {
  const digest = createHash('md5').update('Varelto@2024').digest('hex');
  const form = new URLSearchParams({ userCode, passWord: digest, clientType: '1', mobileFlag: 'true' });
  const login = await postForm(agent, port, '/varelto/sys-user/clientLogIn.json', form.toString());
  const sid = String(JSON.parse(login.body).result?.zq_sso_sessionid ?? '');
  if (!sid) throw new Error(`login failed: ${login.body}`);
  return { currentUserCode: userCode, zq_sso_sessionid: sid };
}

/**
 * Holds `SLOW_CONNECTIONS` POSTs from one address that announce 100 bytes and send one; each
 * one the server closes is opened again (after 20 ms), as an attacker would.
 */
function holdSlowBodies(port: number) {
  // each open socket with the moment it connected
  const live = new Map<Socket, number>();
  let opened = 0;
  let closedByServer = 0;
  // Set by `stop()`. Destroying a socket also raises its `close` event, and this flag keeps those
  // closes from being counted or answered with a new connection.
  let stopping = false;
  const open = () => {
    // A reopening scheduled 20 ms earlier can still fire after `stop()`.
    if (stopping) return;
    opened++;
    const socket = connect({ host: '127.0.0.1', port, localAddress: SLOW_ADDRESS });
    // Until it connects, a socket's age is `now - Infinity`, which is below any threshold, so
    // `stats` does not take a pending connection for a held one.
    live.set(socket, Number.POSITIVE_INFINITY);
    // Node throws an `error` event that has no listener, which would end the benchmark on the
    // first reset. The `close` that follows does the bookkeeping.
    socket.on('error', () => {});
    // Nothing reads the replies, so they have to be drained. With unread data left in a paused
    // socket, the server's end would go unnoticed and `close` would not come.
    socket.resume();
    socket.once('connect', () => {
      live.set(socket, performance.now());
      // The blank line completes the headers and the single `u` is the body's first byte, so the
      // server is left waiting for the other 99.
      socket.write(
        'POST /varelto/sys-user/clientLogIn.json HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nu',
      );
    });
    // One close leads to at most one reopening, so `live` stays at or below `SLOW_CONNECTIONS`
    // while `opened` can grow far past it.
    socket.once('close', () => {
      live.delete(socket);
      if (stopping) return;
      closedByServer++;
      // The pause keeps a server that closes at once from turning this into a tight loop that
      // takes the CPU from the measurement.
      setTimeout(open, 20);
    });
  };
  for (let i = 0; i < SLOW_CONNECTIONS; i++) open();
  return {
    // held: connected half a second ago or earlier and still open, so the server keeps it
    stats: () => {
      // A socket that connected 200 ms ago does not count yet, as the server may still be about to
      // close it. Closed sockets have already left the map.
      const now = performance.now();
      const held = [...live.values()].filter((at) => now - at >= 500).length;
      return { opened, closedByServer, held };
    },
    stop() {
      // The flag has to be set before the sockets are destroyed, or their `close` handlers would
      // open new ones.
      stopping = true;
      for (const s of live.keys()) s.destroy();
    },
  };
}

/**
 * Runs one sequential client against the server while the slow connections are held: it logs in,
 * sends four requests with that session, and starts over until the time is up. The verdict is on
 * this client's latency, not on how many slow connections the server keeps.
 */
async function slowClientsScenario(): Promise<void> {
  const port = await freePort();
  const server = await serve(port);
  const pid = server.pid ?? 0;
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  // Sampled before the slow connections open, so the rise from start to peak includes what they
  // cost.
  const rss: number[] = [rssMb(pid)];
  const slow = holdSlowBodies(port);
  try {
    // Gives the first wave time to connect and to pass the 500 ms that `stats` requires of a held
    // connection.
    await sleep(1000);
    const held = slow.stats();
    const sampler = setInterval(() => rss.push(rssMb(pid)), 1000);
    const logins: number[] = [];
    const requests: number[] = [];
    let errors = 0;
    const form = new URLSearchParams({
      mobileFlag: 'true',
      mobileOperator: 'admin',
      'map[BACKTAG]': '1',
    }).toString();
    const end = performance.now() + SECONDS * 1000;
    while (performance.now() < end) {
      const t0 = performance.now();
      let headers: Record<string, string>;
      try {
        headers = await loginSession(agent, port);
      } catch {
        // A failed login counts as one error and leaves no latency. Without its headers the four
        // requests cannot be sent, so the round is skipped.
        errors++;
        continue;
      }
      logins.push(performance.now() - t0);
      for (const route of [...ROUTES, 'notice/queryNoticeByTermsAndPage.json']) {
        const t1 = performance.now();
        try {
          const res = await postForm(agent, port, `/varelto/${route}`, form, headers);
          if (res.status !== 200 || JSON.parse(res.body).error !== '') errors++;
        } catch {
          errors++;
        }
        // Unlike a failed login, a failed request still leaves its time here.
        requests.push(performance.now() - t1);
      }
    }
    clearInterval(sampler);
    const after = slow.stats();
    logins.sort((a, b) => a - b);
    requests.sort((a, b) => a - b);
    // One percentile over both kinds, weighted by their numbers: a complete round adds one login
    // and four requests. The spread makes a new array, so the separate figures are unaffected.
    const all = [...logins, ...requests].sort((a, b) => a - b);
    console.log(
      `\nslow clients: ${SLOW_CONNECTIONS} slow-body connections from ${SLOW_ADDRESS}, a normal client from 127.0.0.1, ${SECONDS} s`,
    );
    console.log(
      `  after 1 s: ${held.held} held by the server, ${held.closedByServer} closed at once; ` +
        `over the run ${after.opened} opened, ${after.closedByServer} closed by the server`,
    );
    console.log(
      `  logins: ${logins.length}, median ${ms(percentile(logins, 0.5))}, p99 ${ms(percentile(logins, 0.99))}`,
    );
    console.log(
      `  workbench requests: ${requests.length}, median ${ms(percentile(requests, 0.5))}, p99 ${ms(percentile(requests, 0.99))}, ${errors} errors`,
    );
    const p99 = percentile(all, 0.99);
    // A single error fails the budget even when the p99 is within it, since quick refusals would
    // otherwise look like good latency.
    console.log(
      `  login and workbench p99 ${ms(p99)} (budget ${BUDGET_NORMAL_P99_MS} ms) ${verdict(p99 <= BUDGET_NORMAL_P99_MS && errors === 0)}`,
    );
    console.log(`  server RSS: start ${rss[0].toFixed(0)} MB, peak ${Math.max(...rss).toFixed(0)} MB`);
  } finally {
    // Stopped before the server, or the slow clients would keep reconnecting while it shuts down.
    slow.stop();
    agent.destroy();
    await stopServer(server);
  }
}

// ---- a notice with 10,000 replies: its three lists ----

const NOTICE_REPLIES = 10_000;
const NOTICE_READERS = 10_000;
const BUDGET_LIST_MS = 50;
const BUDGET_RSS_MB = 400;
const NOTICE_ID = 'NC01';

/** A database file seeded by the server itself, then given the notice's many replies and readers. */
async function seededNoticeFile(): Promise<{ file: string; dir: string }> {
  // The directory has a unique name, so parallel runs do not collide. It passes to the caller,
  // which removes it once its server has ended.
  const dir = mkdtempSync(join(tmpdir(), 'varelto-load-'));
  const file = join(dir, 'load.db');
  const port = await freePort();
  // Started just to create and seed the tables. The stop waits up to 5 s for the process to exit
  // before the file is opened here for writing.
  const seeding = await serve(port, { DB_FILE: file });
  await stopServer(seeding, 5000);
  const db = new Database(file);
  // every reply as long as a reply may be: the worst the lists can carry
  const text = '施工现场扬尘防治措施已落实，'.repeat(143).slice(0, 2000);
  const reply = db.prepare(
    "INSERT INTO notice_replies (NOTICEID, USERCODE, CONTENT, VIEWTIME) VALUES (?, 'putong', ?, ?)",
  );
  // `OR IGNORE` skips a row that would break a uniqueness rule, instead of failing the whole
  // transaction.
  const read = db.prepare(
    'INSERT OR IGNORE INTO notice_reads (NOTICEID, USERCODE, VIEWTIME) VALUES (?, ?, ?)',
  );
  // Puts the rows one minute apart, in UTC: `i = 61` gives `2026-01-01 01:01:00`.
  const at = (i: number) =>
    new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString().slice(0, 19).replace('T', ' ');
  // 20,000 inserts share one commit, which is far faster than a commit for each. `transaction`
  // returns a function, hence the call at the end.
  db.transaction(() => {
    for (let i = 0; i < NOTICE_REPLIES; i++) reply.run(NOTICE_ID, text, at(i));
    for (let i = 0; i < NOTICE_READERS; i++) read.run(NOTICE_ID, `reader${i}`, at(i));
  })();
  db.close();
  return { file, dir };
}

/**
 * Measures the lists twice, with different aims: one client alone gives the latency that is held
 * to the budget, then all connections together show the server's memory. The server is a new
 * process on the prepared file, so the work of seeding is not in its figures.
 */
async function noticeListsScenario(): Promise<void> {
  const { file, dir } = await seededNoticeFile();
  const port = await freePort();
  const server = await serve(port, { DB_FILE: file });
  const pid = server.pid ?? 0;
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const rss: number[] = [rssMb(pid)];
  const sampler = setInterval(() => rss.push(rssMb(pid)), 500);
  try {
    const headers = await loginSession(agent, port);
    // Name, endpoint and form fields; the notice's id travels under a different field in each
    // route. The order matters, as `LISTS[1]` is taken below as the replies list.
    const LISTS: [string, string, Record<string, string>][] = [
      ['notice', 'notice/queryNoticeByID.json', { id: NOTICE_ID }],
      ['replies', 'notice-reply/queryNoticeReply.json', { mobileFlag: 'true', noticeId: NOTICE_ID }],
      ['readers', 'notice-user/queryNoticeUser.json', { mobileFlag: 'true', 'map[NOTICEID]': NOTICE_ID }],
    ];
    // Throws on a failed answer instead of counting it. In the single-client rounds this ends the
    // part; the loaded loop catches it and counts an error.
    const ask = async (endpoint: string, fields: Record<string, string>) => {
      const t0 = performance.now();
      const res = await postForm(
        agent,
        port,
        `/varelto/${endpoint}`,
        new URLSearchParams(fields).toString(),
        headers,
      );
      const body = JSON.parse(res.body);
      if (res.status !== 200 || body.error !== '') throw new Error(`${endpoint}: ${res.body.slice(0, 200)}`);
      // The time is read after the parse, so it includes the client's JSON parsing, which is
      // noticeable for a large list.
      return { ms: performance.now() - t0, bytes: res.body.length, body };
    };
    // Asked once for its size: comparing the rows answered with `totalRecords` shows whether the
    // server pages the list or sends it whole.
    const first = await ask(LISTS[1][1], LISTS[1][2]);
    console.log(
      `\nnotice ${NOTICE_ID} with ${NOTICE_REPLIES} replies of 2,000 characters and ${NOTICE_READERS} readers: ` +
        `the replies list answers ${first.body.result.length} rows of ${first.body.totalRecords} (${(first.bytes / 1e6).toFixed(2)} MB)`,
    );
    // one client, as a phone opens the notice: each list alone
    const single = new Map<string, number[]>(LISTS.map(([name]) => [name, []]));
    // The requests go strictly one after another, so no answer waits behind another; each list
    // gets 100 samples.
    for (let round = 0; round < 100; round++) {
      for (const [name, endpoint, fields] of LISTS) single.get(name)?.push((await ask(endpoint, fields)).ms);
    }
    for (const [name, times] of single) {
      times.sort((a, b) => a - b);
      const p99 = percentile(times, 0.99);
      console.log(
        `  ${name.padEnd(8)} one client: median ${ms(percentile(times, 0.5))}, p99 ${ms(p99)} (budget ${BUDGET_LIST_MS} ms) ${verdict(p99 <= BUDGET_LIST_MS)}`,
      );
    }
    // every connection opening the notice over and over: what the server's memory does
    const loaded = new Map<string, number[]>(LISTS.map(([name]) => [name, []]));
    const end = performance.now() + SECONDS * 1000;
    let errors = 0;
    await Promise.all(
      Array.from({ length: CONNECTIONS }, async (_, w) => {
        for (let i = w; performance.now() < end; i++) {
          const [name, endpoint, fields] = LISTS[i % LISTS.length];
          try {
            // A failed request adds to `errors` alone and leaves no time in these percentiles.
            loaded.get(name)?.push((await ask(endpoint, fields)).ms);
          } catch {
            errors++;
          }
        }
      }),
    );
    const counts = [...loaded].map(([name, t]) => {
      t.sort((a, b) => a - b);
      return `${name} p99 ${ms(percentile(t, 0.99))}`;
    });
    // Covers the single-client rounds as well, since the sampler has been running from the start.
    const peak = Math.max(...rss);
    console.log(
      `  ${CONNECTIONS} connections for ${SECONDS} s, for the memory (each answer queues behind the others'): ${counts.join(', ')}, ${errors} errors`,
    );
    console.log(
      `  server RSS: start ${rss[0].toFixed(0)} MB, peak ${peak.toFixed(0)} MB (budget ${BUDGET_RSS_MB} MB) ${verdict(peak <= BUDGET_RSS_MB)}`,
    );
  } finally {
    // Cleared before the server stops: a sample of a process that is gone would throw inside the
    // timer, where no catch can reach it.
    clearInterval(sampler);
    agent.destroy();
    await stopServer(server);
    // Comes after the stop because the server has its database open in this directory.
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- the hot routes on the large seed: each route alone, its own run ----

const BUDGET_ROUTE_RPS = 1000;
const BUDGET_ROUTE_P99_MS = 100;

interface RouteLoad {
  /**
   * Printed in the report, and matched by `LOAD_ROUTES`.
   */
  name: string;
  endpoint: string;
  fields: Record<string, string>;
  /** Each answer is a stream: its token is closed at once, on the same connection (not timed). */
  closeToken?: boolean;
  /** Fields of each request in turn (default: `fields` every time). */
  fieldsAt?: (i: number) => Record<string, string>;
}

/**
 * A post whose reply is counted, not parsed: at a thousand answers of 300 KB a second, parsing
 * them would make this one process the bottleneck. The envelope's `error` comes first.
 */
function postCounted(
  agent: Agent,
  port: number,
  path: string,
  form: string,
  headers: Record<string, string>,
) {
  return new Promise<{ status: number; head: string; bytes: number; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
          'content-length': Buffer.byteLength(form),
          ...headers,
        },
      },
      (res) => {
        // `bytes === 0` marks the first chunk, and its first 32 bytes are enough to show whether
        // `error` is empty without keeping the rest.
        let head = '';
        let bytes = 0;
        // a small reply is kept whole (a stream's token); a large one only counted
        const kept: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          if (bytes === 0) head = c.subarray(0, 32).toString();
          // Tested before the chunk is added, so at most one chunk goes past the limit. Two chunks
          // of 3,000 bytes are both kept, but with 6,000 in total the body is returned empty;
          // callers that parse it need a reply below 4,096 bytes.
          if (bytes < 4096) kept.push(c);
          bytes += c.length;
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            head,
            bytes,
            body: bytes < 4096 ? Buffer.concat(kept).toString() : '',
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(form);
  });
}

/** `CONNECTIONS` keep-alive connections posting one route as fast as it is answered, `SECONDS` long. */
async function loadOneRoute(agent: Agent, port: number, route: RouteLoad, headers: Record<string, string>) {
  // The route's fields are spread last, so they win over the two common ones.
  const formOf = (fields: Record<string, string>) =>
    new URLSearchParams({
      mobileFlag: 'true',
      mobileOperator: headers.currentUserCode,
      ...fields,
    }).toString();
  // Encoded once for routes with fixed fields, which keeps the client's own work out of the loop.
  const form = formOf(route.fields);
  const latencies: number[] = [];
  let errors = 0;
  let bytes = 0;
  // Shared by all workers. There is no `await` between reading and raising it, so two requests
  // cannot get the same number.
  let sent = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end) {
        const body = route.fieldsAt ? formOf(route.fieldsAt(sent)) : form;
        sent++;
        const t0 = performance.now();
        try {
          const res = await postCounted(agent, port, `/varelto/${route.endpoint}`, body, headers);
          // Taken before the token is closed, so the close is in neither the latencies nor the
          // request count. It still uses wall time, which lowers the route's requests/s.
          latencies.push(performance.now() - t0);
          // Overwritten by each answer: the size in the report is that of the last one, not a sum.
          bytes = res.bytes;
          if (res.status !== 200 || !res.head.startsWith('{"error":"",')) errors++;
          else if (route.closeToken) {
            const tokens = String((JSON.parse(res.body) as { result: { token: string } }).result.token);
            // Awaited before the worker's next open, so a worker holds at most one token at a
            // time.
            const closed = await postCounted(
              agent,
              port,
              '/varelto/hikvision-camera/closeCamera.json',
              formOf({ tokens }),
              headers,
            );
            if (!closed.head.startsWith('{"error":"",')) errors++;
          }
        } catch {
          latencies.push(performance.now() - t0);
          errors++;
        }
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / elapsed,
    p99: percentile(latencies, 0.99),
    median: percentile(latencies, 0.5),
    errors,
    bytes,
  };
}

/**
 * One client's median over 20 requests that each carry a field of their own, so no kept reply
 * fits: what a reply costs when the data has just changed.
 */
async function answeredAnew(agent: Agent, port: number, route: RouteLoad, headers: Record<string, string>) {
  const times: number[] = [];
  for (let i = 0; i < 20; i++) {
    const form = new URLSearchParams({
      mobileFlag: 'true',
      mobileOperator: headers.currentUserCode,
      ...route.fields,
      anew: String(i),
    }).toString();
    const t0 = performance.now();
    await postCounted(agent, port, `/varelto/${route.endpoint}`, form, headers);
    times.push(performance.now() - t0);
  }
  return percentile(
    times.sort((a, b) => a - b),
    0.5,
  );
}

/** Online cameras of the seed: RTMP ones (an open makes a token but starts no encoder), or HLS ones. */
function channelsOf(file: string, protocol: 'rtmp' | 'hls', n: number): string[] {
  // The running server has the same file open, so this connection only reads.
  const db = new Database(file, { readonly: true });
  try {
    // The left join keeps cameras that have no row in `camera_streams`, and `COALESCE` counts
    // those as `hls`. Ordering by id makes the same seed give the same channels.
    const rows = db
      .prepare(
        `SELECT c.CHANNEL FROM cameras c LEFT JOIN camera_streams p ON p.CHANNEL = c.CHANNEL
          WHERE COALESCE(p.PROTOCOL, 'hls') = ? AND c.STATUS = 1 ORDER BY c.ID LIMIT ?`,
      )
      .all(protocol, n) as { CHANNEL: string }[];
    // Callers index the result without checking, so too short a list has to stop here instead of
    // sending an undefined channel.
    if (rows.length < n) throw new Error(`no ${protocol} camera in the seed`);
    return rows.map((r) => r.CHANNEL);
  } finally {
    db.close();
  }
}

/** The cameras' encoders started, then left warm: opened and closed one after another. */
async function warmUp(agent: Agent, port: number, channels: string[], headers: Record<string, string>) {
  for (const ch of channels) {
    const form = (fields: Record<string, string>) =>
      new URLSearchParams({
        mobileFlag: 'true',
        mobileOperator: headers.currentUserCode,
        ...fields,
      }).toString();
    const open = await postCounted(
      agent,
      port,
      '/varelto/hikvision-camera/openCamera.json',
      form({ 'pojo.channel': ch }),
      headers,
    );
    const { error, result } = JSON.parse(open.body) as { error: string; result: { token: string } };
    // Stops the part, because the load would otherwise time an encoder's start along with the
    // route.
    if (error) throw new Error(`warming ${ch}: ${error}`);
    await postCounted(
      agent,
      port,
      '/varelto/hikvision-camera/closeCamera.json',
      form({ tokens: result.token }),
      headers,
    );
  }
}

async function hotRoutesScenario(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'varelto-load-'));
  const file = join(dir, 'routes.db');
  const port = await freePort();
  // A file instead of memory, because `channelsOf` has to read the seeded cameras from this
  // process.
  const server = await serve(port, { DB_FILE: file, SEED_SCALE: 'large' });
  const pid = server.pid ?? 0;
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  try {
    const headers = await loginSession(agent, port);
    // The same four channels go to `warmUp` and to `fieldsAt`, so the load opens just those that
    // were warmed.
    const hls = channelsOf(file, 'hls', 4);
    const ROUTE_LOADS: RouteLoad[] = [
      { name: 'workbench summary', endpoint: 'dust-equ-query/queryDustDataReportsByMobile.json', fields: {} },
      {
        name: 'ranking',
        endpoint: 'dust-equ-query/queryDustHisTimeData.json',
        fields: { 'map[BACKTAG]': '1' },
      },
      {
        name: 'notice list',
        endpoint: 'notice/queryNoticeByTermsAndPage.json',
        fields: { page: '1', rows: '10' },
      },
      {
        name: 'notice ticker',
        endpoint: 'notice/queryNoticeByTermsAndPage.json',
        fields: { page: '1', rows: '100' },
      },
      { name: 'map dust points', endpoint: 'bai-du-map-service/getDustDetectionListData.json', fields: {} },
      { name: 'map video points', endpoint: 'bai-du-map-service/getOneVideoListData.json', fields: {} },
      { name: 'map crane points', endpoint: 'bai-du-map-service/getOneTowerListData.json', fields: {} },
      // the route's own cost: an RTMP camera's open starts no encoder
      {
        name: 'camera open (RTMP)',
        endpoint: 'hikvision-camera/openCamera.json',
        fields: { 'pojo.channel': channelsOf(file, 'rtmp', 1)[0] },
      },
      // opens of warm HLS cameras by one user, each token closed after its answer
      {
        name: 'hls-open',
        endpoint: 'hikvision-camera/openCamera.json',
        fields: { 'pojo.channel': hls[0] },
        // `i` is the count shared by all workers, so requests 0 to 5 open channels 0, 1, 2, 3, 0,
        // 1.
        fieldsAt: (i) => ({ 'pojo.channel': hls[i % hls.length] }),
        closeToken: true,
      },
    ];
    // Unset leaves `only` undefined and all routes run.
    const only = process.env.LOAD_ROUTES?.split(',').map((n) => n.trim());
    console.log(`\nhot routes, large seed, ${CONNECTIONS} connections, ${SECONDS} s each`);
    for (const route of ROUTE_LOADS) {
      // Matches a part of the name: `notice` picks both the list and the ticker, `map` all three
      // map routes. An empty entry is contained in every name and so picks everything.
      if (only && !only.some((n) => route.name.includes(n))) continue;
      if (route.closeToken) await warmUp(agent, port, hls, headers);
      const r = await loadOneRoute(agent, port, route, headers);
      // Rate, p99 and errors must all hold. The figure for replies computed anew is printed for
      // comparison and has no part in the verdict.
      const ok = r.rps >= BUDGET_ROUTE_RPS && r.p99 <= BUDGET_ROUTE_P99_MS && r.errors === 0;
      const anew = await answeredAnew(agent, port, route, headers);
      console.log(
        `  ${route.name.padEnd(19)} ${r.rps.toFixed(0).padStart(5)} req/s (budget ≥ ${BUDGET_ROUTE_RPS}), ` +
          `median ${ms(r.median)}, p99 ${ms(r.p99)} (budget ≤ ${BUDGET_ROUTE_P99_MS} ms), ` +
          `${(r.bytes / 1024).toFixed(1)} KB, ${r.errors} errors  ${verdict(ok)}; ` +
          `one client, each reply computed anew: median ${ms(anew)}`,
      );
    }
    console.log(`  server RSS after: ${rssMb(pid).toFixed(0)} MB`);
  } finally {
    agent.destroy();
    await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

// LOAD_PART=summary,slow,notice,camera,routes runs only those parts (all by default)
const PARTS = (process.env.LOAD_PART ?? 'summary,slow,notice,camera,routes').split(',').map((p) => p.trim());

/**
 * The order is fixed here, whatever the order in `LOAD_PART`: `notice,summary` still runs the
 * summary first. The parts run one at a time so they do not compete for the CPU, and a part that
 * throws ends the run. An unknown name is ignored.
 */
async function runParts(): Promise<void> {
  if (PARTS.includes('summary')) await main();
  if (PARTS.includes('slow')) await slowClientsScenario();
  if (PARTS.includes('notice')) await noticeListsScenario();
  // the cameras' scenario, against a server of its own (bench/camera-load.ts)
  if (PARTS.includes('camera')) await runCameraLoad(CONNECTIONS, SECONDS);
  if (PARTS.includes('routes')) await hotRoutesScenario();
}

// Exits explicitly, so a leftover socket or timer cannot keep the process alive. The code is 1
// when a part throws; a figure over its budget is only printed and still ends with 0.
runParts().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
