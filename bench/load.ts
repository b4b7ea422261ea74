// HTTP load on the workbench's summary routes: the demo server in a child process on loopback,
// N keep-alive connections posting as fast as they are answered for a fixed time.
// Prints requests/s, latency median and p99, errors, and the server's RSS over the run.
//   npx tsx bench/load.ts [connections=50] [seconds=20]
// LOAD_SERVER_DIR runs the server of another checkout (for before/after figures).
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { runCameraLoad } from './camera-load.ts';

const CONNECTIONS = Math.max(1, Math.min(200, Number(process.argv[2] ?? 50) || 50));
const SECONDS = Math.max(1, Math.min(120, Number(process.argv[3] ?? 20) || 20));
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROUTES = [
  'dust-equ-query/queryDustDataReportsByMobile.json',
  'dust-equ-query/queryDustHisTimeData.json',
  'sys-message/getMessageCount.json',
];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

interface Answer {
  status: number;
  body: string;
}

function postForm(agent: Agent, port: number, path: string, form: string, headers = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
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
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(form);
  });
}

async function startServer(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: process.env.LOAD_SERVER_DIR ?? ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_FILE: ':memory:',
      DIST_DIR: '/nonexistent-dist',
      LOG_LEVEL: 'silent',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    child.stdout?.on('data', (d: Buffer) => {
      if (d.toString().includes('demo server')) resolve();
    });
  });
  return child;
}

async function main(): Promise<void> {
  const port = await freePort();
  const server = await startServer(port);
  const pid = server.pid ?? 0;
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
    const sid = String(JSON.parse(login.body).result.zq_sso_sessionid ?? '');
    if (!sid) throw new Error(`login failed: ${login.body}`);
    const headers = { currentUserCode: 'admin', zq_sso_sessionid: sid };
    const form = new URLSearchParams({ mobileFlag: 'true', mobileOperator: 'admin', 'map[BACKTAG]': '1' });

    const latencies: number[] = [];
    let errors = 0;
    const rss: number[] = [rssMb(pid)];
    const start = performance.now();
    const end = start + SECONDS * 1000;
    const sampler = setInterval(() => rss.push(rssMb(pid)), 1000);

    const worker = async (w: number) => {
      for (let i = w; performance.now() < end; i++) {
        const t0 = performance.now();
        try {
          const path = `/varelto/${ROUTES[i % ROUTES.length]}`;
          const res = await postForm(agent, port, path, form.toString(), headers);
          if (res.status !== 200 || JSON.parse(res.body).error !== '') errors++;
        } catch {
          errors++;
        }
        latencies.push(performance.now() - t0);
      }
    };
    await Promise.all(Array.from({ length: CONNECTIONS }, (_, w) => worker(w)));
    const elapsed = (performance.now() - start) / 1000;
    clearInterval(sampler);
    rss.push(rssMb(pid));

    latencies.sort((a, b) => a - b);
    const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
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
    agent.destroy();
    server.kill('SIGTERM');
    await Promise.race([new Promise((r) => server.once('exit', r)), sleep(3000)]);
  }
}

// the cameras' scenario runs after, against a server of its own (bench/camera-load.ts)
main()
  .then(() => runCameraLoad(CONNECTIONS, SECONDS))
  .then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
