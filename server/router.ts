/*
 * Turns the handlers of the areas into Fastify routes, most of them mounted under two base URLs. A
 * POST passes the fault switch, has its body and headers turned into plain texts, gets its session
 * checked and then reaches the handler, whose result is wrapped in an envelope. Routes marked for
 * reuse go through a cache of serialised replies shared by all of this router's POST routes and
 * tied to the database's state. GET routes take a shorter path, with neither session check nor
 * envelope, and set their own status, type and headers.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ApiError,
  type AreaRouter,
  type GetReply,
  type GetRequest,
  type GetRouteOptions,
  type Fields,
  envelope,
  type OpenRequest,
  type RequestBase,
  type RouteOptions,
  SESSION_INVALID_ENVELOPE,
  type AuthedRequest,
} from './area-kit.ts';
import { sessionFromHeaders, signInRowsWritten } from './auth.ts';
import { errorEnvelope } from './errors.ts';
import type { FaultSwitch } from './faults.ts';
import { ReplyCache } from './reply-cache.ts';

export const EXTRANET_BASE = '/varelto/';
export const INTRANET_BASE = '/lan/varelto/';

/** Every posted value as a text; field names stay exactly as sent. */
export function toFields(body: unknown): Fields {
  // Without a prototype, a field named `__proto__` or `constructor` is an ordinary entry, and a
  // field that was not sent reads as undefined. A missing body or an array gives no fields.
  const fields: Fields = Object.create(null);
  if (!body || typeof body !== 'object' || Array.isArray(body)) return fields;
  for (const [name, value] of Object.entries(body)) {
    // Null becomes an empty text, 5 becomes '5', and an object or array its JSON text.
    if (value === undefined || value === null) fields[name] = '';
    else if (typeof value === 'object') fields[name] = JSON.stringify(value);
    else fields[name] = String(value);
  }
  return fields;
}

function headerTexts(request: FastifyRequest): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = Object.create(null);
  for (const [name, value] of Object.entries(request.headers)) {
    // Node gives some repeated headers as an array; handlers get one text, joined by commas.
    out[name] = Array.isArray(value) ? value.join(',') : value;
  }
  return out;
}

type AnyHandler = (req: AuthedRequest | OpenRequest) => unknown;

/** A refusal the user reads, or the 500 envelope for anything else. */
function failed(err: unknown, endpoint: string, request: FastifyRequest, reply: FastifyReply) {
  // The refusal goes out with HTTP status 200; the client tells it from a success by the text in
  // `error`.
  if (err instanceof ApiError) return reply.send({ error: err.message, code: 200, result: '' });
  // The cause goes only to the log; the client gets the general 500 envelope.
  request.log.error({ err, endpoint }, 'endpoint failed');
  return reply.code(500).send(errorEnvelope(500));
}

// what Fastify itself sends with an object it serialises
const JSON_TYPE = 'application/json; charset=utf-8';

/** Under what a kept reply of a `reuse` route is found: the route, whose it is, every field as posted. */
function reuseKey(endpoint: string, reuse: RouteOptions['reuse'], req: AuthedRequest): string {
  // With 'org' all users of an organisation share one reply, so such a handler's result must not
  // depend on the user. The word in front keeps organisation 5 apart from user 5.
  const who = reuse === 'org' ? `org ${req.session.orgId}` : `user ${req.session.userId}`;
  // Fields count in the order they were posted, so the same fields in another order only miss.
  // JSON escapes line breaks, so a posted value cannot imitate the separator.
  return `${endpoint}\n${who}\n${JSON.stringify(req.fields)}`;
}

/** The router handed to each area: one handler serves both base URLs. */
export function createAreaRouter(app: FastifyInstance, faults: FaultSwitch | undefined): AreaRouter {
  function post(path: string, handler: AnyHandler, opts: RouteOptions = {}): void {
    const endpoint = path.replace(/^\/+/, '');
    // Session check and envelope are on unless the option is exactly `false`.
    const auth = opts.auth !== false;
    const wrap = opts.envelope !== false;
    // Reuse needs both: the key is built from the session, and the kept bytes are those of an
    // enveloped reply. On other routes the option is ignored.
    const reuse = auth && wrap ? opts.reuse : undefined;
    const serve =
      (network: RequestBase['network']) => async (request: FastifyRequest, reply: FastifyReply) => {
        // A true result means the fault switch has dealt with the reply, so nothing more may be
        // sent.
        if (faults && (await faults.apply(endpoint, request, reply))) return reply;
        const base = {
          fields: toFields(request.body),
          headers: headerTexts(request),
          network,
          address: request.ip,
          log: request.log,
        };
        let req: AuthedRequest | OpenRequest;
        if (auth) {
          const session = sessionFromHeaders(app.db, request.headers);
          // Comes before handler and cache, so a kept reply is given only to a request with a
          // session.
          if (!session) return reply.send(SESSION_INVALID_ENVELOPE);
          req = { ...base, session };
        } else {
          req = { ...base, session: undefined };
        }
        if (reuse && req.session) return reuseReply(endpoint, reuse, handler, req, request, reply);
        try {
          const result = await handler(req);
          return reply.send(wrap ? envelope(result) : result);
        } catch (err) {
          return failed(err, endpoint, request, reply);
        }
      };
    // The network is not part of the reuse key, so a reply made for one base URL may answer the
    // other; a `reuse` handler must not depend on `network`.
    app.post(EXTRANET_BASE + endpoint, serve('extranet'));
    app.post(INTRANET_BASE + endpoint, serve('intranet'));
  }

  // signing in and out changes no reply kept here
  const kept = new ReplyCache(app.db, () => signInRowsWritten(app.db));
  /** A `reuse` route: the same bytes again while nothing it reads has changed. */
  async function reuseReply(
    endpoint: string,
    reuse: RouteOptions['reuse'],
    handler: AnyHandler,
    req: AuthedRequest,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const key = reuseKey(endpoint, reuse, req);
    // Read before the handler runs. If a write lands while it is awaited, the reply is stored
    // under the older version and the next request misses; read afterwards, old data could pass as
    // current.
    const version = kept.version();
    let bytes = kept.get(key, version);
    if (!bytes) {
      try {
        bytes = Buffer.from(JSON.stringify(envelope(await handler(req))));
      } catch (err) {
        // Returns before `set`, so a failure is never kept and the next request runs the handler
        // again.
        return failed(err, endpoint, request, reply);
      }
      kept.set(key, version, bytes);
    }
    // The type must be given, because Fastify sends a Buffer as `application/octet-stream` by
    // default.
    return reply.type(JSON_TYPE).send(bytes);
  }
  function get(path: string, handler: (req: GetRequest) => GetReply, opts: GetRouteOptions = {}): void {
    const endpoint = path.replace(/^\/+/, '');
    const serve = async (request: FastifyRequest, reply: FastifyReply) => {
      if (faults && (await faults.apply(endpoint, request, reply))) return reply;
      const query: Record<string, string> = Object.create(null);
      for (const [name, value] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
        // For a repeated parameter the last value counts: `?a=1&a=2` gives '2'.
        query[name] = Array.isArray(value) ? String(value[value.length - 1]) : String(value ?? '');
      }
      // The handler is not awaited and must return its reply directly. An error it throws goes to
      // Fastify's own error handling, not to `failed`.
      const out = handler({ query, headers: headerTexts(request) });
      if (out.headers) void reply.headers(out.headers);
      // Only Buffer bodies pass through the fault switch; others go out unchanged.
      const body = faults && Buffer.isBuffer(out.body) ? faults.corrupt(endpoint, out.body) : out.body;
      return reply
        .code(out.status ?? 200)
        .type(out.type)
        .send(body);
    };
    // queries may carry session ids: the request log, which prints the address, stays off here
    const routeOpts = { logLevel: 'warn' as const };
    // A root route is mounted once, outside both base URLs.
    if (opts.mount === 'root') {
      app.get(`/${endpoint}`, routeOpts, serve);
      return;
    }
    app.get(EXTRANET_BASE + endpoint, routeOpts, serve);
    app.get(INTRANET_BASE + endpoint, routeOpts, serve);
  }

  return {
    db: app.db,
    events: app.events,
    options: app.serverOptions,
    post: post as AreaRouter['post'],
    get,
  };
}
