/*
 * Builds a server on an in-memory database and talks to it through Fastify's inject, so no port is
 * opened. A form post comes back as status and parsed JSON; a login is such a post, and its
 * session id becomes part of the headers that later posts carry as their fourth argument.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import type { ServerOptions } from './config.ts';

/** Helpers for the server's own tests: an in-memory server and form posts through inject. */
export const DEMO_PASSWORD = 'Varelto@2024';

export const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

export function testServer(opts: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  // The caller's options are spread last, so a test can override these defaults, for example with
  // its own loginLimits.
  return buildServer({ dbFile: ':memory:', distDir: '/nonexistent-dist', testMode: true, ...opts });
}

export interface Reply {
  status: number;
  body: {
    error: string;
    code: number;
    result: Record<string, unknown> & Record<number, Record<string, unknown>>;
  };
}

export async function post(
  app: FastifyInstance,
  endpoint: string,
  fields: Record<string, string> = {},
  headers: Record<string, string> = {},
  base = '/varelto/',
): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url: base + endpoint,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: res.statusCode, body: res.json() };
}

export async function loginAs(app: FastifyInstance, userCode: string, password = DEMO_PASSWORD) {
  const res = await post(app, 'sys-user/clientLogIn.json', {
    userCode,
    passWord: md5(password),
    clientType: '1',
    mobileFlag: 'true',
    from: 'app',
  });
  // The cast checks nothing at run time: a refused login comes back the same way, and its message
  // is what tells.
  return res.body.result as { message: string; zq_sso_sessionid: string; user: Record<string, unknown> };
}

/** Session headers of a fresh login. */
export async function sessionOf(app: FastifyInstance, userCode: string): Promise<Record<string, string>> {
  const result = await loginAs(app, userCode);
  return { currentUserCode: userCode, zq_sso_sessionid: result.zq_sso_sessionid };
}
