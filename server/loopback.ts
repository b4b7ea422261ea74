import type { FastifyReply, FastifyRequest } from 'fastify';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Demo and test controls answer only this machine, also when the server listens on every interface. */
export async function loopbackOnly(request: FastifyRequest, reply: FastifyReply) {
  if (!LOOPBACK.has(request.socket.remoteAddress ?? request.ip)) {
    return reply.code(403).send({ error: 'only from this machine' });
  }
}
