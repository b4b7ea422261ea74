import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { EncodersBusy, type StreamManager } from './stream-manager.ts';

/** Where the media of a stream lie: `/camera/<key>/index.m3u8`, `/camera/<key>/live.flv`. */
export const MEDIA_PREFIX = '/camera/';

const HLS_FILE = /^(index\.m3u8|seg\d{5,8}\.ts)$/;
const KEY = /^[0-9a-f]{36}$/;

/** The media of open streams, with the API's CORS (set for every request by the server). */
export function registerMediaRoutes(app: FastifyInstance, streams: StreamManager): void {
  app.get<{ Params: { key: string; file: string } }>(`${MEDIA_PREFIX}:key/:file`, async (request, reply) => {
    const { key, file } = request.params;
    const stream = KEY.test(key) ? streams.byKey(key) : undefined;
    if (!stream?.dir) return reply.code(404).send();
    reply.header('Cache-Control', 'no-cache');

    if (stream.kind === 'flv') {
      if (file !== 'live.flv') return reply.code(404).send();
      let enc: ReturnType<StreamManager['startFlv']>;
      try {
        enc = streams.startFlv(stream);
      } catch (err) {
        // every encoder taken by other users: theirs are not stopped for this connection
        if (err instanceof EncodersBusy) return reply.code(503).send();
        throw err;
      }
      // the connection is the stream: it ends when the player goes away
      request.raw.once('close', () => void enc.stop());
      return reply.type('video/x-flv').send(enc.child.stdout);
    }

    if (!HLS_FILE.test(file)) return reply.code(404).send();
    streams.touch(stream);
    try {
      const body = await readFile(join(stream.dir, file));
      return reply.type(file.endsWith('.ts') ? 'video/mp2t' : 'application/vnd.apple.mpegurl').send(body);
    } catch {
      // a segment that the live window has already dropped
      return reply.code(404).send();
    }
  });
}
