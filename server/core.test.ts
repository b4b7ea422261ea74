/*
 * Exercises the server's common behaviour from outside: network prefixes, injected faults, form
 * parsing, settings, the demo message route and the reseeding of a database file. Tests about
 * dropped connections, CORS and raw paths listen on a real port, because they depend on what
 * `fetch` sees on the wire; the others inject requests into the app or call a function directly.
 * State that outlives a request, such as a fault, the replaced message sink or a temporary
 * directory, is used up or restored by the test that made it.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseForm } from './app.ts';
import { messageSink } from './area-kit.ts';
import { optionsFromEnv, type ServerOptions } from './config.ts';
import { defaultTotalConnections, descriptorLimit } from './connections.ts';
import { md5, post, sessionOf, testServer } from './testing.ts';

/**
 * Both paths lack the network prefix. The same string serves under `/varelto/` and `/lan/varelto/`
 * and also names the endpoint of a fault, which is why one fault can cover both networks.
 */
const PROBE = 'sys-user/isanIntranetbyIp.json';
const LOGIN = 'sys-user/clientLogIn.json';

/**
 * Port 0 lets the system pick a free port, so the real one is known only after listening.
 * `address()` is null when the server isn't listening and a string for a pipe; neither yields an
 * origin. The result has no trailing slash.
 */
async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

/** The probe exactly as the client sends it: JSON content type, empty body. */
const probe = (origin: string, base = '/varelto/') =>
  fetch(`${origin}${base}${PROBE}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    body: '',
  });

const loginForm = () =>
  new URLSearchParams({
    userCode: 'admin',
    passWord: md5('Varelto@2024'),
    clientType: '1',
    mobileFlag: 'true',
    from: 'app',
  });

// One server serves the whole block, so a fault left active would spoil the tests after it.
describe('over real HTTP', () => {
  let app: FastifyInstance;
  let origin: string;
  beforeAll(async () => {
    app = await testServer();
    origin = await listening(app);
  });
  afterAll(() => app.close());

  // Sets a fault through the test route, which the server has only in test mode. Without `times`
  // in the body, the fault lasts until the reset.
  const fault = (body: object) =>
    fetch(`${origin}/__test/fault`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const login = () =>
    fetch(`${origin}/varelto/${LOGIN}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: loginForm(),
    });

  test('the probe answers 200 JSON on both networks', async () => {
    for (const base of ['/varelto/', '/lan/varelto/']) {
      const res = await probe(origin, base);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ error: '', code: 200 });
    }
  });

  // Each row holds a name, the fault to set and the check for the spoiled answer. A slow answer is
  // still a normal login, while `session` reports its failure as code 501 inside the JSON body.
  test.each<[string, object, (res: Response) => Promise<void>]>([
    [
      'slow',
      { mode: 'slow', ms: 30 },
      async (res) => expect((await res.json()).result.message).toBe('登录成功'),
    ],
    ['nonjson', { mode: 'nonjson' }, async (res) => expect(await res.text()).toBe('<html>oops</html>')],
    ['empty', { mode: 'empty' }, async (res) => expect([res.status, await res.text()]).toEqual([200, ''])],
    [
      'session',
      { mode: 'session' },
      async (res) =>
        expect(await res.json()).toEqual({ error: 'session is invalid!', code: 501, result: '' }),
    ],
    ['status500', { mode: 'status500' }, async (res) => expect(res.status).toBe(500)],
  ])('fault %s spoils the endpoint once when times is 1', async (_mode, body, check) => {
    // `body` adds the mode, and for `slow` the delay, to the shared fields. The first login uses
    // up the single fault, so the second must succeed normally; a fault that stayed active would
    // fail there.
    expect((await fault({ endpoint: LOGIN, times: 1, ...body })).status).toBe(200);
    await check(await login());
    expect((await (await login()).json()).result.message).toBe('登录成功');
  });

  test('fault drop closes the connection until reset, on both networks', async () => {
    // One fault without a count has to break both requests below, which shows that it neither
    // expires after the first nor depends on the network prefix.
    await fault({ endpoint: PROBE, mode: 'drop' });
    // `fetch` rejects only when no proper HTTP response arrives; an error status would resolve and
    // fail this check.
    await expect(probe(origin)).rejects.toThrow();
    await expect(probe(origin, '/lan/varelto/')).rejects.toThrow();
    await fetch(`${origin}/__test/reset`, { method: 'POST' });
    expect((await probe(origin)).status).toBe(200);
  });

  test('a fault with an unknown mode is refused', async () => {
    expect((await fault({ endpoint: LOGIN, mode: 'explode' })).status).toBe(400);
  });

  test('a CORS preflight allows any origin and the session headers', async () => {
    // Sent by hand, since `fetch` in Node makes no preflight of its own. The session headers are
    // not among those a browser sends across origins without asking, so each has to be allowed by
    // name.
    const res = await fetch(`${origin}/varelto/${LOGIN}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://192.168.1.20:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,currentusercode,zq_sso_sessionid',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    // Header names are case-insensitive, so the list is compared in lower case.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of ['content-type', 'currentusercode', 'zq_sso_sessionid']) expect(allowed).toContain(h);
    // The answer to the real request needs the header too: a browser checks it again after the
    // preflight and otherwise withholds the response from the page.
    expect((await login()).headers.get('access-control-allow-origin')).toBe('*');
  });

  test('the privacy policy page and the files notices link to are served', async () => {
    const privacy = await fetch(`${origin}/privacy.html`);
    expect(privacy.status).toBe(200);
    expect(await privacy.text()).toContain('隐私政策');
    expect(
      (await fetch(`${origin}/upload/notice/${encodeURIComponent('施工现场扬尘防治检查要点.txt')}`)).status,
    ).toBe(200);
    // With plain slashes the URL parser would resolve the dots before sending. Encoded, they reach
    // the server, which must not serve a path leading out of the upload folder.
    expect((await fetch(`${origin}/upload/..%2f..%2fapp.ts`)).status).toBe(404);
    expect(await (await fetch(`${origin}/`)).text()).toContain('vite build');
  });
});

describe('intranet switched off', () => {
  let app: FastifyInstance;
  let origin: string;
  beforeAll(async () => {
    // Both switches matter here: the first test needs the intranet off, the second needs test mode
    // off.
    app = await testServer({ intranetEnabled: false, testMode: false });
    origin = await listening(app);
  });
  afterAll(() => app.close());

  test('every intranet request fails at transport level, the extranet still answers', async () => {
    await expect(probe(origin, '/lan/varelto/')).rejects.toThrow();
    // Sets no content type, because `fetch` derives the form type from `URLSearchParams`. The
    // request fails before any answer, so the login itself plays no part.
    await expect(
      fetch(`${origin}/lan/varelto/${LOGIN}`, { method: 'POST', body: loginForm() }),
    ).rejects.toThrow();
    expect((await probe(origin)).status).toBe(200);
  });

  test('without test mode the test routes do not exist', async () => {
    expect((await fetch(`${origin}/__test/reset`, { method: 'POST' })).status).toBe(404);
  });
});

describe('form fields', () => {
  // Brackets and dots stay part of a flat name instead of building nested objects. Percent codes
  // are decoded, `+` becomes a space, and the last of two equal names wins, so `a=1&a=2` gives 2.
  // The `__proto__` row is built from entries because an object literal would treat that name as
  // the prototype, not as a field.
  test.each([
    ['map[DBTIME]=2024-01-02&paramMap[CS_NAME]=a', { 'map[DBTIME]': '2024-01-02', 'paramMap[CS_NAME]': 'a' }],
    ['pojo.channel=x&sysMessageModel.receiver=7', { 'pojo.channel': 'x', 'sysMessageModel.receiver': '7' }],
    ['map%5Btitle%5D=%E6%89%AC+%E5%B0%98', { 'map[title]': '扬 尘' }],
    [
      'a=1&a=2&__proto__=x',
      Object.fromEntries([
        ['a', '2'],
        ['__proto__', 'x'],
      ]),
    ],
  ])('%s arrives with its names exactly as sent', (body, expected) => {
    const fields = parseForm(body);
    // Without a prototype, `__proto__` is an ordinary field and no inherited name can pass for a
    // sent one. Comparing entries also checks the order of the fields.
    expect(Object.getPrototypeOf(fields)).toBeNull();
    expect(Object.entries(fields)).toEqual(Object.entries(expected));
  });

  test('bracketed names reach the endpoint', async () => {
    const app = await testServer();
    try {
      const headers = await sessionOf(app, 'admin');
      // A filter whose name was lost on the way would return as many records as the unfiltered
      // query. A count above zero but below the full one shows that it arrived and was applied.
      const filtered = await post(
        app,
        'notice/queryNoticeByTermsAndPage.json',
        { 'map[title]': '塔机', rows: '500' },
        headers,
      );
      const everything = await post(app, 'notice/queryNoticeByTermsAndPage.json', { rows: '500' }, headers);
      expect(Number(filtered.body.result.totalRecords)).toBeGreaterThan(0);
      expect(Number(filtered.body.result.totalRecords)).toBeLessThan(
        Number(everything.body.result.totalRecords),
      );
    } finally {
      await app.close();
    }
  });
});

describe('settings', () => {
  test('defaults, and every variable read', () => {
    // Passing an object keeps the real environment out of the result. The release settings are
    // undefined here, and `toEqual` treats an undefined property like an absent one. The
    // connection total depends on the machine, so it is computed rather than written out.
    expect(optionsFromEnv({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbFile: 'data/varelto.db',
      distDir: 'dist',
      sessionTtlMinutes: 720,
      intranetEnabled: true,
      testMode: false,
      scale: 'normal',
      seedPassword: 'Varelto@2024',
      maxSessionsPerUser: 10,
      loginLimits: {
        freeFailures: 5,
        delayMs: 500,
        maxDelayMs: 8000,
        lockFailures: 10,
        addressLockFailures: 100,
        lockMinutes: 15,
      },
      connections: {
        requestTimeoutMs: 30_000,
        headersTimeoutMs: 10_000,
        keepAliveTimeoutMs: 10_000,
        perAddress: 64,
        total: defaultTotalConnections(descriptorLimit()),
      },
      cspOrigins: [],
    });
    // Each value differs from its default, so a variable that was ignored would show. The comma
    // and space between the two origins count as one separator and leave no empty entry.
    expect(
      optionsFromEnv({
        PORT: '9000',
        HOST: '0.0.0.0',
        DB_FILE: ':memory:',
        DIST_DIR: 'out',
        SESSION_TTL_MINUTES: '5',
        INTRANET: '0',
        VARELTO_TEST: '1',
        SEED_SCALE: 'large',
        SEED_PASSWORD: 'Other#Pass1',
        SESSIONS_PER_USER: '3',
        LOGIN_FREE_FAILURES: '2',
        LOGIN_DELAY_MS: '100',
        LOGIN_MAX_DELAY_MS: '400',
        LOGIN_LOCK_FAILURES: '4',
        LOGIN_ADDRESS_LOCK_FAILURES: '20',
        LOGIN_LOCK_MINUTES: '1',
        REQUEST_TIMEOUT_MS: '20000',
        HEADERS_TIMEOUT_MS: '5000',
        KEEP_ALIVE_TIMEOUT_MS: '4000',
        CONNECTIONS_PER_ADDRESS: '16',
        MAX_CONNECTIONS: '300',
        CSP_ORIGINS: 'https://map.example.test, https://tiles.example.test',
      }),
    ).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dbFile: ':memory:',
      distDir: 'out',
      sessionTtlMinutes: 5,
      intranetEnabled: false,
      testMode: true,
      scale: 'large',
      seedPassword: 'Other#Pass1',
      maxSessionsPerUser: 3,
      loginLimits: {
        freeFailures: 2,
        delayMs: 100,
        maxDelayMs: 400,
        lockFailures: 4,
        addressLockFailures: 20,
        lockMinutes: 1,
      },
      connections: {
        requestTimeoutMs: 20_000,
        headersTimeoutMs: 5000,
        keepAliveTimeoutMs: 4000,
        perAddress: 16,
        total: 300,
      },
      cspOrigins: ['https://map.example.test', 'https://tiles.example.test'],
    });
  });
});

describe('demo message route', () => {
  test('hands the message to the message area and announces the stored row', async () => {
    // Test mode is off, so this also shows that the demo route doesn't depend on it.
    const app = await testServer({ testMode: false });
    // The sink is a module-level object shared by all servers in this process, so the original
    // function has to go back even when a check fails.
    const saved = messageSink.create;
    try {
      const received: unknown[] = [];
      // The stub adds an ID that the request never had. Finding 99 in the event shows that the
      // stored row is announced, not the incoming payload.
      messageSink.create = (_db, msg) => ({ ID: 99, ...msg });
      app.events.on('message-created', (row) => received.push(row));
      const send = (payload: object) => app.inject({ method: 'POST', url: '/__demo/message', payload });
      const ok = await send({ receiver: 'admin', title: '标题', content: '内容' });
      expect(ok.statusCode).toBe(200);
      // `alarm` was not sent, so the route fills in false before it hands the message on.
      expect(received).toEqual([{ ID: 99, receiver: 'admin', title: '标题', content: '内容', alarm: false }]);
      expect((await send({ receiver: 'nobody', title: 't' })).statusCode).toBe(404);
      const fromAfar = await app.inject({
        method: 'POST',
        url: '/__demo/message',
        payload: { receiver: 'admin', title: 't' },
        remoteAddress: '192.168.1.20',
      });
      expect(fromAfar.statusCode).toBe(403);
      // With no function registered to store messages, the route answers 503.
      messageSink.create = null;
      expect((await send({ receiver: 'admin', title: 't' })).statusCode).toBe(503);
      // Still only the first message: none of the three refused requests announced anything.
      expect(received).toHaveLength(1);
    } finally {
      messageSink.create = saved;
      await app.close();
    }
  });
});

describe('database file', () => {
  /** Runs with a database file in a fresh directory, removed afterwards. */
  async function withDbFile(run: (dbFile: string) => Promise<void>): Promise<void> {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'varelto-db-'));
    try {
      // The await matters: without it the directory would be removed while the server still uses
      // the file.
      await run(join(dir, 'v.db'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  test('a file seeded on an earlier day is seeded anew, one seeded today is kept', async () => {
    const { buildServer } = await import('./app.ts');
    // Reads the time stamp kept with the core seed. An unchanged stamp after a restart means that
    // the data was not seeded again.
    const coreSeeded = (app: FastifyInstance) =>
      (app.db.prepare("SELECT VALUE FROM seed_meta WHERE KEY = 'core'").get() as { VALUE: string }).VALUE;
    await withDbFile(async (dbFile) => {
      let app = await buildServer({ dbFile, testMode: true });
      const first = coreSeeded(app);
      // Serves as a marker: seeding anew overwrites this name, while keeping the file preserves
      // it.
      app.db.prepare("UPDATE users SET USERNAME = 'kept' WHERE USERCODE = 'admin'").run();
      await app.close();

      app = await buildServer({ dbFile, testMode: true });
      expect(coreSeeded(app)).toBe(first);
      // Sets the stamp back by 86,400,000 ms, one day, so the next start sees an old file without
      // the test having to wait.
      const yesterday = new Date(Date.now() - 86_400_000).toISOString();
      app.db.prepare("UPDATE seed_meta SET VALUE = ? WHERE KEY = 'core'").run(yesterday);
      await app.close();

      app = await buildServer({ dbFile, testMode: true });
      // Both signs of a new seed are checked: the stamp has moved on and the marker name is gone.
      expect(coreSeeded(app)).not.toBe(yesterday);
      expect(app.db.prepare("SELECT USERNAME FROM users WHERE USERCODE = 'admin'").get()).not.toEqual({
        USERNAME: 'kept',
      });
      await app.close();
    });
  });

  test.each<[string, Partial<ServerOptions>]>([
    ['SEED_SCALE', { scale: 'large' }],
    ['SEED_PASSWORD', { seedPassword: 'Other#Pass1' }],
  ])(
    'a file seeded with another %s is seeded anew with it',
    async (_name, changed) => {
      const { buildServer } = await import('./app.ts');
      // The number of sites depends on the scale, so it tells a normal seed from a large one.
      const sites = (app: FastifyInstance) =>
        app.db.prepare('SELECT COUNT(*) AS n FROM construction_sites').get();
      await withDbFile(async (dbFile) => {
        // `as const` keeps `scale` as the literal 'normal'; widened to string it would not fit the
        // option's type.
        const base = { dbFile, testMode: true, scale: 'normal', seedPassword: 'Varelto@2024' } as const;
        let app = await buildServer(base);
        const before = sites(app);
        await app.close();
        // Opens the same file with one setting changed. The stamp is still from the first start,
        // so the changed setting, not the file's age, must cause the new seed.
        app = await buildServer({ ...base, ...changed });
        // Logs in with the password now in force: the changed one in the SEED_PASSWORD case, the
        // base one in the SEED_SCALE case. A file kept with its old accounts would refuse the
        // changed password.
        const login = await post(app, LOGIN, {
          userCode: 'admin',
          passWord: md5(changed.seedPassword ?? base.seedPassword),
          clientType: '1',
        });
        expect(login.body.result.message).toBe('登录成功');
        // Checked for the scale case alone, since another password leaves the number of sites as
        // it was.
        if (changed.scale) expect(sites(app)).not.toEqual(before);
        await app.close();
      });
    },
    60_000,
  );
});
