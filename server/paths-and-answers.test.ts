/*
 * Tests how the server treats request paths, dotfiles, deeply nested JSON and security headers. A
 * temporary build directory is filled first, and the shared app is created on top of it. Most
 * tests use `inject`, which needs no open port. Those about cut connections, malformed bytes and
 * timeouts start a listening server of their own and talk to it over a socket.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_JSON_DEPTH, nestedDeeperThan } from './app.ts';
import { requestPath } from './request-path.ts';
import { post, sessionOf, testServer } from './testing.ts';

const SUMMARY = 'dust-equ-query/queryDustDataReportsByMobile.json';
/**
 * Lower case, to match the header names as `raw` stores them.
 */
const SECURITY = ['x-content-type-options', 'content-security-policy'];

let dist: string;
let app: FastifyInstance;
let admin: Record<string, string>;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'varelto-dist-'));
  mkdirSync(join(dist, '.vite'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'export {}');
  // The hidden files really exist in the directory, so a 404 for them shows a refusal and not a
  // missing file.
  writeFileSync(join(dist, 'assets', '.hidden.js'), 'export {}');
  // The dotfile test searches the answers for the key in this content.
  writeFileSync(join(dist, '.vite', 'manifest.json'), '{"src/main.ts":{}}');
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  app = await testServer({ distDir: dist });
  admin = await sessionOf(app, 'admin');
});
afterAll(async () => {
  // The app closes before its directory is removed.
  await app.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('the decoded path decides', () => {
  // Decoding repeats until nothing is left to decode: %255F becomes %5F and then an underscore.
  // Repeated slashes collapse, dot segments are resolved and the query is dropped. An escape
  // sequence that is cut short yields undefined.
  test.each([
    ['/__demo/message', '/__demo/message'],
    ['/%5F%5Fdemo/message', '/__demo/message'],
    ['/%5f_demo/message?x=1', '/__demo/message'],
    ['/%255F%255Fdemo/message', '/__demo/message'],
    ['//__demo//message', '/__demo/message'],
    ['/./__demo/./message', '/__demo/message'],
    ['/x/../__demo/message', '/__demo/message'],
    ['/%2E%2E/__test/reset', '/__test/reset'],
    ['/__demo%2Fmessage', '/__demo/message'],
    ['/lan/%76arelto/sys-user/x.json', '/lan/varelto/sys-user/x.json'],
    ['/varelto/', '/varelto/'],
    ['/', '/'],
    ['/%E0%A4%A', undefined],
  ])('%s reads as %s', (url, path) => {
    expect(requestPath(url)).toBe(path);
  });

  const DEMO = { receiver: 'admin', title: '标题', content: '内容' };
  test.each([
    '/%5F%5Fdemo/message',
    '/%5f%5fdemo/message',
    '/_%5Fdemo/message',
    '//__demo/message',
    '/./__demo/message',
  ])('%s: no CORS, refused with an Origin and from another machine', async (url) => {
    // `inject` reports a loopback address by default, so this request passes the machine check and
    // it is the Origin that must stop it.
    const fromPage = await app.inject({
      method: 'POST',
      url,
      headers: { origin: 'http://evil.test' },
      payload: DEMO,
    });
    expect(fromPage.headers['access-control-allow-origin']).toBeUndefined();
    expect(fromPage.statusCode).not.toBe(200);
    // Here there is no Origin, so the foreign address alone must be enough. Any status but 200
    // will do, as a spelling may be refused or simply match no route.
    const remote = await app.inject({ method: 'POST', url, remoteAddress: '10.1.2.3', payload: DEMO });
    expect(remote.statusCode).not.toBe(200);
    expect(remote.headers['access-control-allow-origin']).toBeUndefined();
  });

  test('a control path is refused to another machine even where no route checks it', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/__test/no-such-control',
      remoteAddress: '10.1.2.3',
    });
    // A 403 instead of a 404 shows that the check depends on the path and not on a route being
    // registered.
    expect(res.statusCode).toBe(403);
  });

  test('the API keeps its CORS headers', async () => {
    const res = await app.inject({ method: 'POST', url: `/varelto/${SUMMARY}`, headers: admin });
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  test('with the intranet off, an escaped intranet path is cut off too', async () => {
    const off = await testServer({ intranetEnabled: false });
    // A cut connection has no status to read, so this needs a real socket. Port 0 lets the system
    // pick a free port, which is read back from the address.
    await off.listen({ port: 0, host: '127.0.0.1' });
    const { port } = off.server.address() as AddressInfo;
    try {
      for (const path of [
        '/lan/varelto/sys-user/x.json',
        '/lan/%76arelto/sys-user/x.json',
        '//lan/varelto/x',
      ]) {
        // Both outcomes resolve, so a server that answers makes the comparison fail with its
        // status instead of leaving the test waiting.
        const outcome = await new Promise<string>((resolve) => {
          const req = request({ host: '127.0.0.1', port, path, method: 'POST' }, (res) =>
            resolve(`answered ${res.statusCode}`),
          );
          req.on('error', () => resolve('cut'));
          req.end();
        });
        // The path is on both sides so that a failure names the spelling that got through.
        expect([path, outcome]).toEqual([path, 'cut']);
      }
    } finally {
      await off.close();
    }
  });
});

describe('dotfiles', () => {
  test.each([
    '/.vite/manifest.json',
    '/%2Evite/manifest.json',
    '/.env',
    '/assets/.hidden.js',
    '/upload/.htaccess',
  ])('%s is not served', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('src/main.ts');
  });

  test('the app itself is', async () => {
    // The counterpart of the refusals above: without it, a server that delivers no files at all
    // would pass them.
    expect((await app.inject({ method: 'GET', url: '/assets/app.js' })).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(200);
  });
});

describe('deep JSON bodies', () => {
  // The first two rows sit exactly at the limit and one level over it. Brackets inside a string do
  // not count, not even after an escaped quote, so 100 of them leave the depth at 1. The last row
  // shows that objects count like arrays.
  test.each([
    [`${'['.repeat(MAX_JSON_DEPTH)}${']'.repeat(MAX_JSON_DEPTH)}`, false],
    [`${'['.repeat(MAX_JSON_DEPTH + 1)}${']'.repeat(MAX_JSON_DEPTH + 1)}`, true],
    [`{"a":"${'['.repeat(100)}"}`, false],
    [`{"a":"\\"${'{'.repeat(100)}"}`, false],
    [`${'{"a":'.repeat(40)}1${'}'.repeat(40)}`, true],
  ])('%#: deeper than the limit: %s', (text, deep) => {
    expect(nestedDeeperThan(text, MAX_JSON_DEPTH)).toBe(deep);
  });

  // The outer object adds a level, so 33 arrays make a depth of 34. The brackets are balanced, so
  // the body is valid JSON and is refused for its depth alone.
  test.each([33, 5000])('a body nested %i deep is a 400 envelope', async (depth) => {
    const res = await app.inject({
      method: 'POST',
      url: `/varelto/${SUMMARY}`,
      headers: { ...admin, 'content-type': 'application/json' },
      payload: `{"a":${'['.repeat(depth)}${']'.repeat(depth)}}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String), code: 400, result: '' });
  });

  test('a body within the limit is read', async () => {
    const res = await post(app, SUMMARY, {}, admin);
    expect(res.body.error).toBe('');
  });
});

/** Raw bytes to the server, the answer's status and headers (lower-case names). */
async function raw(
  port: number,
  bytes: string,
  wait = 0,
): Promise<{ status: number; headers: Record<string, string> }> {
  // Resolves when the connection closes, so the server has to close it: the well-formed requests
  // below ask for that with Connection: close. A socket error also resolves, with whatever had
  // arrived by then.
  const text = await new Promise<string>((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let answer = '';
    socket.on('data', (d) => {
      answer += d.toString();
    });
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
    setTimeout(() => socket.write(bytes), wait);
  });
  // Everything after the first blank line is body and is ignored.
  const [head] = text.split('\r\n\r\n');
  const [statusLine, ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // Splits at the first colon only, so a value containing colons stays whole. If a header is
    // repeated, the last one wins.
    const at = line.indexOf(':');
    headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
  }
  // 'HTTP/1.1 404 Not Found' gives 404. An empty answer gives NaN, which fails the status check.
  return { status: Number(statusLine.split(' ')[1]), headers };
}

describe('every answer carries the security headers', () => {
  let server: FastifyInstance;
  let port: number;
  beforeAll(async () => {
    // A second server with short timeouts, so that the request whose body never arrives gets its
    // 408 within the test's time. It serves the same directory, which the outer teardown removes
    // later.
    server = await testServer({
      distDir: dist,
      connections: {
        requestTimeoutMs: 600,
        headersTimeoutMs: 600,
        keepAliveTimeoutMs: 500,
        perAddress: 64,
        total: 200,
      },
    });
    await server.listen({ port: 0, host: '127.0.0.1' });
    port = (server.server.address() as AddressInfo).port;
  });
  afterAll(() => server.close());

  // The rows cover answers from different stages. A malformed request or oversized headers are
  // rejected by Node's HTTP parser before any route or hook runs, so those answers need the
  // headers added separately. The last row announces 50 bytes and sends one.
  test.each([
    ['an API answer', 200, 'GET /privacy.html HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n'],
    ['an unknown address', 404, 'GET /nothing HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n'],
    ['an undecodable address', 400, 'GET /%E0%A4%A HTTP/1.1\r\nHost: h\r\nConnection: close\r\n\r\n'],
    ['a malformed request', 400, 'NOT HTTP\r\n\r\n'],
    ['headers too large', 431, `GET / HTTP/1.1\r\nHost: h\r\nX-Big: ${'y'.repeat(20_000)}\r\n\r\n`],
    [
      'a body that never comes',
      408,
      `POST /varelto/${SUMMARY} HTTP/1.1\r\nHost: h\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{`,
    ],
  ])('%s: HTTP %i', async (_name, status, bytes) => {
    const answer = await raw(port, bytes);
    expect(answer.status).toBe(status);
    // Pairing each value with its name makes a failure say which header is absent.
    for (const name of SECURITY) expect([name, answer.headers[name]]).toEqual([name, expect.any(String)]);
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'self'");
  });
});
