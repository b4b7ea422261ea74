// Cameras under load: 50 connections of 10 users open, watch and close live cameras against the
// demo server (a child process with real encoders, on loopback) for a fixed time; one open in
// ten is left without a close, as a phone that died would. Prints the opens answered and
// refused, streams lost that no open of their own user can explain (another user's opens
// stopping them: budget 0), encoders per user and in all at most, zombie encoders seen (budget
// 0 at any moment), and the encoders left after the run until none runs (budget: within the
// unwatched limit and the warm time). Each connection waits 0.2-0.8 s between cameras, as a
// user going back to the list.
//   npx tsx bench/camera-load.ts [connections=50] [seconds=20]   (also run by bench/load.ts)
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { call, freePort, startServer, stopServer } from './demo-server.ts';

/** `BENCH_CPU_PROF=<dir>`: the server writes a CPU profile there when it ends. */
const PROFILE_DIR = process.env.BENCH_CPU_PROF ?? '';
const USERS = 10;
/**
 * The server's defaults: a live stream nobody fetches ends after 30 s, any without keep-alive
 * after 200 s; a live encoder no stream holds stays warm 120 s more.
 */
const UNWATCHED_S = 30;
const WARM_S = 120;
const IDLE_S = 200;
const MAX_ENCODERS = 8;
const PER_USER = 2;
/** Between its exit and the server's reaping an encoder is a zombie for a moment. */
const ZOMBIE_GRACE_MS = 500;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Zombie children of `pid` right now. */
function zombiesOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid ...: the name may hold spaces, so read after its last ')'
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z' && Number(ppid) === pid) out.push(Number(name));
    } catch {
      // the process ended while we looked
    }
  }
  return out;
}

interface StreamsState {
  streams: { token: string; userId: number; encoders: number }[];
  encoders: number[];
  /** Encoders each user holds alone (one shared by several users counts for none). */
  byUser: Record<string, number>;
}

interface User {
  code: string;
  headers: Record<string, string>;
  channels: string[];
  /** This user's open requests, of every connection: sent, and answered (Infinity until then). */
  opens: { sent: number; answered: number }[];
}

/** The demo accounts that can open cameras, and more of them in the districts to make ten users. */
function addUsers(dbFile: string): { code: string; channels: string[] }[] {
  const db = new Database(dbFile);
  try {
    const insert = db.prepare(
      `INSERT OR IGNORE INTO users (ID, USERCODE, USERNAME, USERTYPE, ORG_ID, MOBILE, PASSWORD_HASH, LASTLOGIN)
       SELECT ?, ?, '负载测试', USERTYPE, ?, MOBILE, PASSWORD_HASH, LASTLOGIN FROM users WHERE USERCODE = 'admin'`,
    );
    const codes = ['admin', 'putong', 'gongdi', 'jianshe', 'qingxiu', 'yonggui'];
    for (let i = 0; codes.length < USERS; i++) {
      const code = `load${String(i + 1).padStart(2, '0')}`;
      insert.run(900 + i, code, 3 + (i % 4));
      codes.push(code);
    }
    const cameras = db.prepare<[string], { CHANNEL: string }>(
      `WITH RECURSIVE tree(ID) AS (
         SELECT ORG_ID FROM users WHERE USERCODE = ?
         UNION SELECT o.ID FROM orgs o JOIN tree t ON o.PARENT_ID = t.ID)
       SELECT c.CHANNEL FROM cameras c JOIN construction_sites s ON s.CSID = c.CSID
       WHERE s.ORG_ID IN (SELECT ID FROM tree) AND c.STATUS = 1
         AND c.CHANNEL NOT IN (SELECT CHANNEL FROM camera_streams) ORDER BY c.ID LIMIT 5`,
    );
    return codes.map((code) => ({ code, channels: cameras.all(code).map((r) => r.CHANNEL) }));
  } finally {
    db.close();
  }
}

type Open = User['opens'][number];

/**
 * Only an open of the same user that the server took after `mine` may stop its stream: one
 * sent before the loss (at `at`) and answered after `mine` was sent.
 */
function ownOverlap(u: User, mine: Open, at: number): boolean {
  return u.opens.some((o) => o !== mine && o.sent < at && o.answered > mine.sent);
}

export async function runCameraLoad(connections = 50, seconds = 20): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'varelto-camera-load-'));
  const dbFile = join(dir, 'load.db');
  const port = await freePort();
  // the first start seeds the file; the users are added beside it
  // the test routes list the running encoders
  const server = await startServer(port, {
    env: { DB_FILE: dbFile, VARELTO_TEST: '1' },
    profileDir: PROFILE_DIR || undefined,
  });
  const agent = new Agent({ keepAlive: true, maxSockets: connections + 4 });
  try {
    const accounts = addUsers(dbFile);
    const digest = createHash('md5')
      .update(process.env.SEED_PASSWORD ?? 'Varelto@2024')
      .digest('hex');
    const users: User[] = [];
    for (const a of accounts) {
      const form = new URLSearchParams({
        userCode: a.code,
        passWord: digest,
        clientType: '1',
        mobileFlag: 'true',
      });
      const login = await call(agent, port, 'POST', '/varelto/sys-user/clientLogIn.json', form.toString());
      const sid = String(JSON.parse(login.body).result?.zq_sso_sessionid ?? '');
      if (!sid) throw new Error(`login of ${a.code} failed: ${login.body}`);
      users.push({
        code: a.code,
        headers: { currentUserCode: a.code, zq_sso_sessionid: sid },
        channels: a.channels,
        opens: [],
      });
    }
    const api = (u: User, endpoint: string, fields: Record<string, string>) =>
      call(agent, port, 'POST', `/varelto/${endpoint}`, new URLSearchParams(fields).toString(), u.headers);
    const state = async () =>
      JSON.parse((await call(agent, port, 'POST', '/__test/camera/streams')).body) as StreamsState;

    const pid = server.pid ?? 0;
    const counts = { opened: 0, refused: 0, failed: 0, closed: 0, abandoned: 0, ownLost: 0, stolen: 0 };
    const failures = new Map<string, number>();
    /** Each zombie's first and last sighting. */
    const zombieSeen = new Map<number, [number, number]>();
    let zombiesAtOnce = 0;
    let mostEncoders = 0;
    let mostPerUser = 0;
    const zombieWatch = setInterval(() => {
      const z = zombiesOf(pid);
      zombiesAtOnce = Math.max(zombiesAtOnce, z.length);
      const now = performance.now();
      for (const p of z) zombieSeen.set(p, [zombieSeen.get(p)?.[0] ?? now, now]);
    }, 20);
    let sampling = true;
    /** How long the server took for the encoders' list: its loop's delay, nearly. */
    const stateMs: number[] = [];
    const sampler = (async () => {
      while (sampling) {
        const t0 = performance.now();
        const s = await state();
        stateMs.push(performance.now() - t0);
        mostEncoders = Math.max(mostEncoders, s.encoders.length);
        mostPerUser = Math.max(mostPerUser, ...Object.values(s.byUser), 0);
        await sleep(200);
      }
    })();

    const end = performance.now() + seconds * 1000;
    const worker = async (w: number) => {
      const u = users[w % USERS];
      for (let round = 0; performance.now() < end; round++) {
        const channel = u.channels[(w + round) % u.channels.length];
        const mine = { sent: performance.now(), answered: Number.POSITIVE_INFINITY };
        u.opens.push(mine);
        const res = await api(u, 'hikvision-camera/openCamera.json', { 'pojo.channel': channel });
        mine.answered = performance.now();
        const env = JSON.parse(res.body) as { error: string; result: { url?: string; token?: string } };
        if (env.error) {
          if (env.error === '视频服务繁忙，请稍后再试') counts.refused++;
          else {
            counts.failed++;
            failures.set(env.error, (failures.get(env.error) ?? 0) + 1);
            // a stream stopped while it started: fine only if an open of its own user overlapped it
            if (!ownOverlap(u, mine, mine.answered)) counts.stolen++;
          }
          await sleep(200 + Math.random() * 600);
          continue;
        }
        counts.opened++;
        const path = new URL(String(env.result.url)).pathname;
        const token = String(env.result.token);
        // watched as a player does: the playlist about twice a segment, for 1-2 s
        const until = performance.now() + 1000 + Math.random() * 1000;
        let lost = false;
        while (performance.now() < until) {
          const media = await call(agent, port, 'GET', path);
          if (media.status !== 200) {
            lost = true;
            if (ownOverlap(u, mine, performance.now())) counts.ownLost++;
            else counts.stolen++;
            break;
          }
          await sleep(250);
        }
        if (lost) {
          await sleep(200 + Math.random() * 600);
          continue;
        }
        await api(u, 'hikvision-camera/keepAlive.json', { token });
        if (Math.random() < 0.1) counts.abandoned++;
        else {
          await api(u, 'hikvision-camera/closeCamera.json', { tokens: token });
          counts.closed++;
        }
        // a moment on the list before the next camera
        await sleep(200 + Math.random() * 600);
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: connections }, (_, w) => worker(w)));
    const elapsed = (performance.now() - started) / 1000;
    sampling = false;
    await sampler;

    const leftAtEnd = (await state()).encoders.length;
    const drainStart = performance.now();
    let left = leftAtEnd;
    while (left > 0 && performance.now() - drainStart < (IDLE_S + 10) * 1000) {
      await sleep(1000);
      left = (await state()).encoders.length;
    }
    const drained = (performance.now() - drainStart) / 1000;
    clearInterval(zombieWatch);

    const ok = (good: boolean) => (good ? 'ok' : 'OVER');
    const row = (label: string, value: string, budget = '') =>
      console.log(`  ${label.padEnd(52)} ${value}${budget ? `  (${budget})` : ''}`);
    console.log(
      `\ncameras: ${connections} connections of ${USERS} users, ${elapsed.toFixed(1)} s, live HLS, cap ${MAX_ENCODERS}, ${PER_USER} per user`,
    );
    row(
      'opens answered / refused as busy / failed',
      `${counts.opened} / ${counts.refused} / ${counts.failed}`,
    );
    row('streams closed / left without a close', `${counts.closed} / ${counts.abandoned}`);
    row("streams stopped by their own user's newer open", String(counts.ownLost));
    row(
      "streams stopped by another user's opens",
      String(counts.stolen),
      `budget 0: ${ok(counts.stolen === 0)}`,
    );
    row(
      'encoders running at most (all users)',
      String(mostEncoders),
      `cap ${MAX_ENCODERS}: ${ok(mostEncoders <= MAX_ENCODERS)}`,
    );
    row(
      'encoders of one user at most',
      String(mostPerUser),
      `share ${PER_USER}: ${ok(mostPerUser <= PER_USER)}`,
    );
    // an ended encoder is a zombie until the server's loop reaps it: only one that stays is left unreaped
    const lifetimes = [...zombieSeen.values()].map(([first, last]) => last - first);
    const longest = Math.max(0, ...lifetimes);
    const lingering = lifetimes.filter((ms) => ms >= ZOMBIE_GRACE_MS).length;
    row(
      'zombies sighted (sampled every 20 ms): at once most / in all',
      `${zombiesAtOnce} / ${zombieSeen.size}`,
    );
    row(
      'zombies left unreaped (seen for 500 ms or more)',
      String(lingering),
      `budget 0: ${ok(lingering === 0)}`,
    );
    row('longest a zombie was seen', `${longest.toFixed(0)} ms`);
    stateMs.sort((a, b) => a - b);
    row(
      "the server's answer to a tiny request: median / slowest",
      `${stateMs[Math.floor(stateMs.length / 2)]?.toFixed(0)} / ${stateMs.at(-1)?.toFixed(0)} ms`,
    );
    if (failures.size) row('failed opens', [...failures].map(([e, n]) => `${n} ${e}`).join(', '));
    row('encoders left at the end of the run', String(leftAtEnd));
    row(
      'encoders left after the run',
      `${left} after ${drained.toFixed(0)} s`,
      `0 within ${UNWATCHED_S} s unwatched + ${WARM_S} s warm: ${ok(left === 0 && drained <= UNWATCHED_S + WARM_S + 6)}`,
    );
  } finally {
    agent.destroy();
    await stopServer(server);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const connections = Math.max(1, Math.min(200, Number(process.argv[2] ?? 50) || 50));
  const seconds = Math.max(1, Math.min(120, Number(process.argv[3] ?? 20) || 20));
  runCameraLoad(connections, seconds).then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
