/*
 * Wires one StreamManager into the Fastify app: the API routes that use streams and the media
 * routes that serve them share this instance. The app must already carry `serverOptions` when it
 * is attached, and `db` by the time a test route is called. In test mode, extra loopback-only
 * routes expose the manager's state and the stored camera rows.
 */
import type { FastifyInstance } from 'fastify';
import type { AreaRouter } from '../area-kit.ts';
import { loopbackOnly } from '../loopback.ts';
import { registerCameraRoutes } from '../routes/camera.ts';
import { findFont, resolveFfmpeg } from './encoder.ts';
import { registerMediaRoutes } from './media-routes.ts';
import { cameraSettings } from './settings.ts';
import { StreamManager } from './stream-manager.ts';

declare module 'fastify' {
  interface FastifyInstance {
    cameraStreams: StreamManager;
  }
}

/** The camera service: its endpoints, the media of its streams, and its encoders ending with the server. */
export function attachCameras(app: FastifyInstance, router: AreaRouter): StreamManager {
  const options = app.serverOptions;
  const settings = cameraSettings(options);
  const streams = new StreamManager({
    ffmpeg: resolveFfmpeg(settings.ffmpegPath),
    font: findFont(),
    idleMs: settings.idleMs,
    maxEncoders: settings.maxEncoders,
    warmMs: settings.warmMs,
  });
  app.decorate('cameraStreams', streams);
  const prune = registerCameraRoutes(router, streams);
  // Prunes every 3,600,000 ms, one hour; the first run comes an hour after start, and `unref`
  // keeps the timer from holding the process open.
  const pruner = setInterval(prune, 3_600_000);
  pruner.unref();
  // `preClose` runs before Fastify waits for open connections; an FLV response lasts as long as
  // its encoder, so ending streams later could stall the shutdown.
  app.addHook('preClose', async () => {
    clearInterval(pruner);
    await streams.closeAll();
  });
  registerMediaRoutes(app, streams);
  if (options.testMode) registerCameraTestRoutes(app, streams);
  return streams;
}

function registerCameraTestRoutes(app: FastifyInstance, streams: StreamManager): void {
  const guard = { onRequest: loopbackOnly };
  app.post('/__test/camera/commands', guard, async () =>
    app.db
      .prepare('SELECT CHANNEL, COMMAND, ACTION, SPEED, USER_ID, TIME FROM camera_commands ORDER BY ID')
      .all(),
  );
  // Gives the image's length in place of its data, keeping the reply small.
  app.post('/__test/camera/snapshots', guard, async () =>
    app.db
      .prepare('SELECT ID, CHANNEL, USER_ID, TIME, length(IMAGE) AS BYTES FROM camera_snapshots ORDER BY ID')
      .all(),
  );
  app.post('/__test/camera/streams', guard, async () => ({
    streams: streams.list(),
    encoders: streams.encoderPids(),
    // encoders each user holds alone (a shared one counts for nobody)
    byUser: Object.fromEntries(streams.encodersByUser()),
  }));
  app.post('/__test/camera/cool', guard, async () => {
    streams.cool();
    return {};
  });
  app.post('/__test/camera/expire', guard, async (request) => {
    // A missing body or token becomes '', so `expire` always receives a string.
    const token = String((request.body as { token?: unknown } | undefined)?.token ?? '');
    return { expired: streams.expire(token) };
  });
}
