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
import { sessionFromHeaders } from './auth.ts';
import { errorEnvelope } from './errors.ts';
import type { FaultSwitch } from './faults.ts';

export const EXTRANET_BASE = '/varelto/';
export const INTRANET_BASE = '/lan/varelto/';

/** Every posted value as a text; field names stay exactly as sent. */
export function toFields(body: unknown): Fields {
  const fields: Fields = Object.create(null);
  if (!body || typeof body !== 'object' || Array.isArray(body)) return fields;
  for (const [name, value] of Object.entries(body)) {
    if (value === undefined || value === null) fields[name] = '';
    else if (typeof value === 'object') fields[name] = JSON.stringify(value);
    else fields[name] = String(value);
  }
  return fields;
}

function headerTexts(request: FastifyRequest): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = Object.create(null);
  for (const [name, value] of Object.entries(request.headers)) {
    out[name] = Array.isArray(value) ? value.join(',') : value;
  }
  return out;
}

type AnyHandler = (req: AuthedRequest | OpenRequest) => unknown;

/** The router handed to each area: one handler serves both base URLs. */
export function createAreaRouter(app: FastifyInstance, faults: FaultSwitch | undefined): AreaRouter {
  function post(path: string, handler: AnyHandler, opts: RouteOptions = {}): void {
    const endpoint = path.replace(/^\/+/, '');
    const auth = opts.auth !== false;
    const wrap = opts.envelope !== false;
    const serve =
      (network: RequestBase['network']) => async (request: FastifyRequest, reply: FastifyReply) => {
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
          if (!session) return reply.send(SESSION_INVALID_ENVELOPE);
          req = { ...base, session };
        } else {
          req = { ...base, session: undefined };
        }
        try {
          const result = await handler(req);
          return reply.send(wrap ? envelope(result) : result);
        } catch (err) {
          if (err instanceof ApiError) return reply.send({ error: err.message, code: 200, result: '' });
          request.log.error({ err, endpoint }, 'endpoint failed');
          return reply.code(500).send(errorEnvelope(500));
        }
      };
    app.post(EXTRANET_BASE + endpoint, serve('extranet'));
    app.post(INTRANET_BASE + endpoint, serve('intranet'));
  }
  function get(path: string, handler: (req: GetRequest) => GetReply, opts: GetRouteOptions = {}): void {
    const endpoint = path.replace(/^\/+/, '');
    const serve = async (request: FastifyRequest, reply: FastifyReply) => {
      if (faults && (await faults.apply(endpoint, request, reply))) return reply;
      const query: Record<string, string> = Object.create(null);
      for (const [name, value] of Object.entries((request.query ?? {}) as Record<string, unknown>)) {
        query[name] = Array.isArray(value) ? String(value[value.length - 1]) : String(value ?? '');
      }
      const out = handler({ query, headers: headerTexts(request) });
      if (out.headers) void reply.headers(out.headers);
      const body = faults && Buffer.isBuffer(out.body) ? faults.corrupt(endpoint, out.body) : out.body;
      return reply
        .code(out.status ?? 200)
        .type(out.type)
        .send(body);
    };
    // queries may carry session ids: the request log, which prints the address, stays off here
    const routeOpts = { logLevel: 'warn' as const };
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
