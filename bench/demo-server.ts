// The demo server as the load benchmarks run it: a child process on a free loopback port, and
// the one HTTP call they all make against it.
import { type ChildProcess, spawn } from 'node:child_process';
import { type Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A free loopback port. */
export function freePort(): Promise<number> {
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

export interface ServerStart {
  /** Settings beside the defaults (an in-memory database, no build, no log). */
  env?: Record<string, string>;
  /** The server writes a CPU profile into this directory when it ends. */
  profileDir?: string;
}

/**
 * The demo server of this checkout (`LOAD_SERVER_DIR`: of another one, for before/after
 * figures) on 127.0.0.1:`port`, resolved once it listens.
 */
export async function startServer(port: number, opts: ServerStart = {}): Promise<ChildProcess> {
  const profile = opts.profileDir ? ['--cpu-prof', `--cpu-prof-dir=${opts.profileDir}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/main.ts'], {
    cwd: process.env.LOAD_SERVER_DIR ?? ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_FILE: ':memory:',
      DIST_DIR: '/nonexistent-dist',
      LOG_LEVEL: 'silent',
      ...opts.env,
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

/** Ends the server, waiting `waitMs` at most for it to exit. */
export async function stopServer(child: ChildProcess, waitMs = 3000): Promise<void> {
  child.kill('SIGTERM');
  await Promise.race([new Promise((r) => child.once('exit', r)), new Promise((r) => setTimeout(r, waitMs))]);
}

export interface Answer {
  status: number;
  body: string;
}

/** One request over `agent`; a POST sends `form` as a form body. */
export function call(
  agent: Agent,
  port: number,
  method: 'GET' | 'POST',
  path: string,
  form = '',
  headers: Record<string, string> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        headers: {
          ...(method === 'POST'
            ? {
                'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
                'content-length': Buffer.byteLength(form),
              }
            : {}),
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
    req.end(method === 'POST' ? form : undefined);
  });
}
