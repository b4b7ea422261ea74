/*
 * Adds routes that let end-to-end tests make endpoints fail, alter a user's last login or expire
 * their sessions, and load pages that redirect by themselves. The control routes are limited to
 * loopback callers and act on shared state: the fault switch handed in and the app's database and
 * events. The page routes are open and change nothing.
 */
import type { FastifyInstance } from 'fastify';
import { SESSIONS_ENDED } from './auth.ts';
import { FAULT_MODES, type FaultMode, type FaultSwitch } from './faults.ts';
import { loopbackOnly } from './loopback.ts';

/**
 * Fields are unknown because they come straight from a request body; the handler checks or
 * converts each before use.
 */
interface FaultBody {
  endpoint?: unknown;
  mode?: unknown;
  ms?: unknown;
  times?: unknown;
}

interface UserBody {
  userCode?: unknown;
  lastLogin?: unknown;
  expireSessions?: unknown;
}

/**
 * Accepts a number or numeric text and turns the rest into undefined: "250" gives 250, while "abc"
 * and "1e999" give undefined. Blank text is caught first because Number would read it as 0.
 */
const optionalNumber = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
};

/** Only with VARELTO_TEST=1: end-to-end tests spoil endpoints and adjust seeded users. */
export function registerTestRoutes(app: FastifyInstance, faults: FaultSwitch): void {
  // The loopback check is an onRequest hook, so it runs before Fastify parses the body.
  app.post('/__test/fault', { onRequest: loopbackOnly }, async (request, reply) => {
    const body = (request.body ?? {}) as FaultBody;
    if (typeof body.endpoint !== 'string' || !FAULT_MODES.includes(body.mode as FaultMode)) {
      return reply.code(400).send({ error: `endpoint and mode (${FAULT_MODES.join(', ')}) are required` });
    }
    // Leading slashes are dropped so that "/a/b.json" and "a/b.json" name the same endpoint. An
    // omitted ms or times arrives as undefined, leaving the choice to the switch.
    faults.set(
      body.endpoint.replace(/^\/+/, ''),
      body.mode as FaultMode,
      optionalNumber(body.ms),
      optionalNumber(body.times),
    );
    return { ok: true };
  });

  // a page that moves on by itself once loaded, as a sign-on portal does, for the web frames;
  // fetched by pages (a sandboxed frame's script carries an Origin), so outside the controls; changing nothing
  const html = (title: string, body: string) =>
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
  app.get('/test-pages/redirecting', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(html('跳转中', '<h1>跳转中</h1><script src="/test-pages/redirecting.js"></script>')),
  );
  // Waits 100 ms after load, so the first page really finishes loading. Using replace keeps it out
  // of the history, so going back does not land on it and redirect again.
  app.get('/test-pages/redirecting.js', async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .send(
        "addEventListener('load', () => setTimeout(() => location.replace('/test-pages/redirected'), 100));",
      ),
  );
  // One address serves two pages: without the query it links to page 2, giving tests an ordinary
  // navigation that does add a history entry.
  app.get('/test-pages/redirected', async (request, reply) => {
    const next = (request.query as { page?: string }).page === '2';
    return reply
      .type('text/html; charset=utf-8')
      .send(
        html(
          '已跳转',
          next ? '<h1>第二页</h1>' : '<h1>已跳转</h1><a href="/test-pages/redirected?page=2">下一页</a>',
        ),
      );
  });

  // Clears the faults only; changes made to users or sessions stay.
  app.post('/__test/reset', { onRequest: loopbackOnly }, async () => {
    faults.reset();
    return { ok: true };
  });

  // lastLogin: epoch ms, a date text, or null (never logged in)
  app.post('/__test/user', { onRequest: loopbackOnly }, async (request, reply) => {
    const body = (request.body ?? {}) as UserBody;
    const user = app.db.prepare('SELECT ID FROM users WHERE USERCODE = ?').get(String(body.userCode ?? '')) as
      | { ID: number }
      | undefined;
    if (!user) return reply.code(404).send({ error: 'no such user' });
    // Tests for the key, not the value, since null is a meaningful setting and an absent key must
    // leave the column alone.
    if ('lastLogin' in body) {
      const v = body.lastLogin;
      const ms = v === null ? null : typeof v === 'number' ? v : Date.parse(String(v));
      // Date.parse gives NaN for text it cannot read. Returning here also skips the session step
      // below, so a bad request changes nothing.
      if (ms !== null && !Number.isFinite(ms)) return reply.code(400).send({ error: 'unreadable lastLogin' });
      app.db.prepare('UPDATE users SET LASTLOGIN = ? WHERE ID = ?').run(ms, user.ID);
    }
    if (body.expireSessions === true) {
      // The rows are kept with an expiry one millisecond ago, so the next call meets an expired
      // session, not an unknown one.
      app.db.prepare('UPDATE sessions SET EXPIRES = ? WHERE USER_ID = ?').run(Date.now() - 1, user.ID);
      // Tells listeners in the running server at once; the database update alone would not reach
      // them.
      app.events.emit(SESSIONS_ENDED, user.ID);
    }
    return { ok: true };
  });
}
