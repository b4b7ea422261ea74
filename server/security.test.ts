/*
 * Runs requests against an in-memory test server and checks behaviour that cuts across endpoints:
 * response headers, who may use the control routes, the shape of error answers, limits on input,
 * and how sessions are stored and ended. One server and one admin session are opened before the
 * tests and shared by them. Tests that need another session limit or a faked clock start their own
 * server and close it in a finally block. Requests go through Fastify's inject, except the
 * oversized header, which needs a real socket.
 */
import type { AddressInfo } from 'node:net';
import { request } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { sessionKey } from './auth.ts';
import { post, sessionOf, testServer } from './testing.ts';

let app: FastifyInstance;
/**
 * Request headers of a signed-in admin, spread into a call's headers wherever a valid session is
 * needed.
 */
let admin: Record<string, string>;
beforeAll(async () => {
  // The extra origin is made up; it is here so that the header test can find it again in
  // script-src.
  app = await testServer({ cspOrigins: ['https://map.example.test'] });
  admin = await sessionOf(app, 'admin');
});
afterAll(() => app.close());

/**
 * Needs a session and no fields, so it serves as the probe: code 200 means the session is
 * accepted, 501 that it is not.
 */
const SUMMARY = 'dust-equ-query/queryDustDataReportsByMobile.json';

describe('security headers', () => {
  test.each([
    ['the API', 'POST', `/varelto/${SUMMARY}`],
    ['the privacy page', 'GET', '/privacy.html'],
    ['the app root', 'GET', '/'],
    ['an unknown address', 'GET', '/nothing-here.js'],
  ] as const)('%s is sent with a policy, nosniff and frame-ancestors self', async (_name, method, url) => {
    // The Host is set by hand because the policy builds its WebSocket sources from it; the
    // expected connect-src below repeats this name and port.
    const res = await app.inject({ method, url, headers: { host: 'demo.local:8080', ...admin } });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("script-src 'self' https://map.example.test");
    // This substring depends on order: the socket sources come directly after 'self', and the
    // configured origins follow them.
    expect(csp).toContain("connect-src 'self' ws://demo.local:8080 wss://demo.local:8080");
    expect(csp).toContain("media-src 'self' blob:");
    expect(csp).not.toContain('unsafe-eval');
  });

  test('a Host header cannot add directives of its own', async () => {
    // The space and semicolon keep this value from matching the plain host pattern, so the policy
    // is built without any socket source and nothing of the header reaches it.
    const res = await app.inject({
      method: 'GET',
      url: '/privacy.html',
      headers: { host: 'x; script-src *' },
    });
    expect(String(res.headers['content-security-policy'])).not.toContain('script-src *');
  });
});

describe('demo and test controls', () => {
  const demo = (headers: Record<string, string> = {}) =>
    app.inject({
      method: 'POST',
      url: '/__demo/message',
      headers,
      payload: { receiver: 'admin', title: '标题', content: '内容' },
    });

  test('a request from a web page (with an Origin) is refused, and no CORS header invites one', async () => {
    const refused = await demo({ origin: 'http://127.0.0.1:5173' });
    expect(refused.statusCode).toBe(403);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    // A browser sends this before a cross-origin call. Only the absent allow-origin header is
    // asserted, since that alone makes the browser withhold the call.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/__test/reset',
      headers: { origin: 'http://evil.test', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    // The same payload without an Origin succeeds, which shows that the 403 above came from the
    // Origin and not from the message.
    expect((await demo()).statusCode).toBe(200);
    // the API itself still answers pages of any origin
    const api = await post(app, SUMMARY, {}, { ...admin, origin: 'http://127.0.0.1:5173' });
    expect(api.body.code).toBe(200);
  });
});

describe('bad input answers the envelope', () => {
  // Each use replaces code with the expected status. As toEqual is exact about keys, a further
  // field in the answer would fail the test too.
  const ENVELOPE = { error: expect.any(String), code: expect.any(Number), result: '' };

  test.each([
    ['an unknown endpoint', 404, { url: '/varelto/no/such.json' }],
    ['an unknown file', 404, { method: 'GET' as const, url: '/missing.png' }],
    ['a body of an unknown type', 415, { headers: { 'content-type': 'text/xml' }, payload: '<a/>' }],
    ['JSON that does not parse', 400, { headers: { 'content-type': 'application/json' }, payload: '{' }],
    [
      'a body over the limit',
      413,
      {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `a=${'x'.repeat(1_100_000)}`,
      },
    ],
  ])('%s: HTTP %i', async (_name, status, opts) => {
    // The case's options are spread last, so each one overrides just what it names: the unknown
    // file changes method and URL, the XML body keeps both and adds headers and payload.
    const res = await app.inject({ method: 'POST', url: `/varelto/${SUMMARY}`, ...opts });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ ...ENVELOPE, code: status });
    // The matcher in the envelope accepts an empty string, so the presence of a reason is checked
    // separately.
    expect(res.json().error).not.toBe('');
  });

  test('headers too large: HTTP 431 with the envelope', async () => {
    // Inject skips Node's HTTP parser, where the header limit is enforced, so the shared server
    // has to listen here. Port 0 lets the system pick a free one, and afterAll closes it.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The single header of 20,000 characters exceeds Node's default limit of 16 KiB for all
      // headers together.
      const req = request(
        { host: '127.0.0.1', port, path: '/', headers: { 'x-big': 'y'.repeat(20_000) } },
        (res) => {
          let body = '';
          res.on('data', (c) => {
            body += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(answer.status).toBe(431);
    expect(JSON.parse(answer.body)).toEqual({ ...ENVELOPE, code: 431 });
  });

  const PAGED = [
    'sys-message/queryPage.json',
    'notice/queryNoticeByTermsAndPage.json',
    'construction-site-info/queryConsSiteByPage.json',
  ];
  // The texts cover different ways a number goes wrong: 1e309 parses to Infinity, 9007199254740993
  // lies past the exact integers and rounds to an even neighbour, and 2.5 and -3 are finite but no
  // valid page. Each is sent as the row count as well.
  test.each(['1e309', 'Infinity', '-Infinity', '1e20', '9007199254740993', 'NaN', '2.5', '-3'])(
    'page=%s is clamped on every paged list',
    async (page) => {
      for (const endpoint of PAGED) {
        const res = await post(app, endpoint, { page, rows: page, 'sysMessageModel.receiver': '1' }, admin);
        // The endpoint is part of the compared array so that a failure names the list that broke.
        expect([endpoint, res.status, res.body.error]).toEqual([endpoint, 200, '']);
      }
    },
  );

  test.each([
    ['construction-site-info/queryConsSiteByPage.json', 'paramMap[CS_NAME]'],
    ['notice/queryNoticeByTermsAndPage.json', 'map[title]'],
    ['notice/queryNoticeByTermsAndPage.json', 'map[publisher]'],
  ])('a search text of 900 kB on %s (%s) is cut, not a failure', async (endpoint, field) => {
    // The text is 900,000 characters long, still under the body limit that the 1.1 million
    // characters above exceed, so it reaches the endpoint's own handling.
    const res = await post(app, endpoint, { page: '1', rows: '10', [field]: 'ab'.repeat(450_000) }, admin);
    expect([res.status, res.body.error]).toEqual([200, '']);
  });
});

describe('sessions in the database', () => {
  test('only a digest of the id is stored: the stored value opens no session', async () => {
    const headers = await sessionOf(app, 'putong');
    // Whole rows are read, so the raw id would be found in whichever column it was kept.
    const rows = app.db.prepare('SELECT * FROM sessions').all() as Record<string, unknown>[];
    const stored = JSON.stringify(rows);
    expect(stored).not.toContain(headers.zq_sso_sessionid);
    expect(stored).toContain(sessionKey(headers.zq_sso_sessionid));
    // Presents the stored digest as if it were the id. It would be digested once more on lookup
    // and match no row, hence 501.
    const res = await post(
      app,
      SUMMARY,
      {},
      { ...headers, zq_sso_sessionid: sessionKey(headers.zq_sso_sessionid) },
    );
    expect(res.body.code).toBe(501);
  });

  test('a user holds at most the bounded number of sessions; the oldest ends first', async () => {
    const bounded = await testServer({ maxSessionsPerUser: 3 });
    try {
      const sessions = [];
      for (let i = 0; i < 5; i++) sessions.push(await sessionOf(bounded, 'jianshe'));
      const codes = [];
      for (const s of sessions) codes.push((await post(bounded, SUMMARY, {}, s)).body.code);
      // With a limit of 3, the fourth and fifth logins push out the first and second, leaving the
      // last three valid.
      expect(codes).toEqual([501, 501, 200, 200, 200]);
      // The count shows that the ended sessions are deleted, not merely refused.
      expect(bounded.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 3 });
    } finally {
      await bounded.close();
    }
  });

  test('expired sessions are purged while the server runs', async () => {
    // Must come before the server starts, so that its purge interval is created on the fake clock.
    // Only intervals are faked: Date stays real, and so do the timeouts and promises that requests
    // rely on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const running = await testServer();
    try {
      await sessionOf(running, 'admin');
      await sessionOf(running, 'putong');
      // Expires the admin's session alone; the other user's row has to survive the purge.
      running.db.prepare('UPDATE sessions SET EXPIRES = ? WHERE USER_ID = 1').run(Date.now() - 1);
      // Moves the fake clock on by one minute, which is enough for the purge to run without
      // waiting.
      vi.advanceTimersByTime(60_000);
      expect(running.db.prepare('SELECT USER_ID FROM sessions').all()).toEqual([{ USER_ID: 2 }]);
    } finally {
      vi.useRealTimers();
      await running.close();
    }
  });
});
