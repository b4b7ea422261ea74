/*
 * Adds one POST route that stores a message for a user and announces it to the rest of the server.
 * The body is read as unknown and checked field by field; storing is left to messageSink.create,
 * and the row it returns goes out both as the event and in the answer.
 */
import type { FastifyInstance } from 'fastify';
import { DemoRefusal, messageSink } from './area-kit.ts';
import { loopbackOnly } from './loopback.ts';

interface DemoMessageBody {
  receiver?: unknown;
  title?: unknown;
  content?: unknown;
  alarm?: unknown;
  crane?: unknown;
}

/** For people trying the demo: push a system message to a user (see scripts/send-message.ts). */
export function registerDemoRoutes(app: FastifyInstance): void {
  app.post('/__demo/message', { onRequest: loopbackOnly }, async (request, reply) => {
    const body = (request.body ?? {}) as DemoMessageBody;
    if (typeof body.receiver !== 'string' || body.receiver === '') {
      return reply.code(400).send({ error: 'receiver (a user code) is required' });
    }
    // Read on each request, so a create set after the routes were registered is still found.
    const create = messageSink.create;
    if (!create) return reply.code(503).send({ error: 'the message area is not available' });
    const user = app.db.prepare('SELECT ID FROM users WHERE USERCODE = ?').get(body.receiver);
    if (!user) return reply.code(404).send({ error: 'no such user' });
    let row: unknown;
    try {
      row = create(app.db, {
        receiver: body.receiver,
        title: typeof body.title === 'string' ? body.title : '',
        content: typeof body.content === 'string' ? body.content : '',
        alarm: body.alarm === true,
        crane: typeof body.crane === 'string' && body.crane !== '' ? body.crane : undefined,
      });
    } catch (e) {
      // Only a DemoRefusal shows its text to the caller from here; other errors go on to the
      // server's error handler.
      if (e instanceof DemoRefusal) return reply.code(404).send({ error: e.message });
      throw e;
    }
    app.events.emit('message-created', row);
    return { ok: true, message: row };
  });
}
