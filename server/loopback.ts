import type { FastifyReply, FastifyRequest } from 'fastify';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

const CONTROL_PREFIXES = ['/__demo/', '/__test/'] as const;

/** Demo and test controls: `/__demo/*`, `/__test/*`, on the decoded path. They send no CORS headers. */
export const isControlPath = (path: string) => CONTROL_PREFIXES.some((p) => path.startsWith(p));

/**
 * Demo and test controls answer only scripts on this machine, also when the server listens on
 * every interface. A request with an `Origin` comes from a web page (of whatever site the
 * browser shows) and is refused.
 */
export async function loopbackOnly(request: FastifyRequest, reply: FastifyReply) {
  if (!LOOPBACK.has(request.socket.remoteAddress ?? request.ip)) {
    return reply.code(403).send({ error: 'only from this machine', code: 403, result: '' });
  }
  if (request.headers.origin !== undefined) {
    return reply.code(403).send({ error: 'not from a web page', code: 403, result: '' });
  }
}
