import { EventEmitter } from 'node:events';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import formbody from '@fastify/formbody';
import Database from 'better-sqlite3';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { allAreas } from './areas.ts';
import { purgeExpiredSessions } from './auth.ts';
import { attachCameras } from './camera/index.ts';
import { type ServerOptions, optionsFromEnv } from './config.ts';
import { seedDatabase, seededWith } from './db/seed.ts';
import { CORE_SCHEMA, dropStaleSessions } from './db/schema.ts';
import { cnDay } from './db/time.ts';
import { registerDemoRoutes } from './demo-routes.ts';
import { clientErrorHandler, registerErrorEnvelope } from './errors.ts';
import { FaultSwitch } from './faults.ts';
import { attachChannel } from './im/index.ts';
import { isControlPath } from './loopback.ts';
import { attachPush } from './push/index.ts';
import { createAreaRouter, INTRANET_BASE } from './router.ts';
import { registerSecurityHeaders } from './security.ts';
import { registerStatic } from './static.ts';
import { registerTestRoutes } from './test-routes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database;
    /** 'message-created' (the stored message row) whenever a system message is created. */
    events: EventEmitter;
    /** `options` is taken by Fastify's OPTIONS route shorthand. */
    serverOptions: ServerOptions;
  }
}

const ALLOWED_HEADERS = 'content-type, currentUserCode, zq_sso_sessionid';
// expired sessions are deleted this often while the server runs
const PURGE_MS = 60_000;

/**
 * A database file is kept while its data was seeded today (China time) with the seed settings
 * of this start. Otherwise it is deleted and seeded anew: the readings and rankings cover the
 * days up to the seeding, and a changed `SEED_SCALE` or `SEED_PASSWORD` would go unseen.
 */
async function openDatabase(file: string, options: ServerOptions, log: FastifyBaseLogger) {
  if (file === ':memory:') return withPragmas(new Database(file));
  mkdirSync(dirname(file), { recursive: true });
  const db = withPragmas(new Database(file));
  const seededAt = coreSeededAt(db);
  if (seededAt === undefined) return db;
  const today = cnDay(seededAt) === cnDay(Date.now());
  if (today && (await seededWith(db, options))) return db;
  log.warn(`${file}: ${today ? 'seeded with other settings' : 'seeded on an earlier day'}; seeding it anew`);
  db.close();
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  return withPragmas(new Database(file));
}

function withPragmas(db: Database.Database): Database.Database {
  if (db.name !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  return db;
}

/** When the core data was seeded (epoch ms); undefined for a new database. */
function coreSeededAt(db: Database.Database): number | undefined {
  const meta = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'seed_meta'").get();
  if (!meta) return undefined;
  const row = db.prepare("SELECT VALUE FROM seed_meta WHERE KEY = 'core'").get() as
    | { VALUE?: string }
    | undefined;
  return row?.VALUE ? Date.parse(row.VALUE) : undefined;
}

/** Field names such as `map[DBTIME]` stay flat; the last of repeated fields wins. */
export function parseForm(body: string): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(body)) out[name] = value;
  return out;
}

export async function buildServer(opts: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const options: ServerOptions = { ...optionsFromEnv(), ...opts };
  const app = Fastify({
    logger: { level: process.env.LOG_LEVEL ?? (options.testMode ? 'silent' : 'warn') },
    forceCloseConnections: true,
    clientErrorHandler,
  });

  const db = await openDatabase(options.dbFile, options, app.log);
  const areas = allAreas();
  dropStaleSessions(db);
  db.exec(CORE_SCHEMA);
  for (const area of areas) if (area.schema) db.exec(area.schema);
  seedDatabase(db, areas, options);
  purgeExpiredSessions(db);
  const purge = setInterval(() => purgeExpiredSessions(db), PURGE_MS);
  purge.unref();

  app.decorate('db', db);
  app.decorate('events', new EventEmitter());
  app.decorate('serverOptions', options);
  app.addHook('onClose', async () => {
    clearInterval(purge);
    db.close();
  });
  registerErrorEnvelope(app);
  registerSecurityHeaders(app, options.cspOrigins);

  await app.register(formbody, { parser: parseForm });
  // the network probe posts an empty body as JSON
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error('invalid JSON body') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    if (!options.intranetEnabled && request.url.startsWith(INTRANET_BASE)) {
      // unreachable network: no answer at all
      reply.hijack();
      request.raw.socket?.destroy();
      return reply;
    }
    // the controls are not for web pages: no CORS for them
    if (isControlPath(request.url)) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Methods', 'POST, GET, OPTIONS');
    reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
    reply.header('Access-Control-Max-Age', '600');
  });
  app.options('/*', async (_request, reply) => reply.code(204).send());

  const faults = options.testMode ? new FaultSwitch() : undefined;
  if (faults) app.addHook('preClose', async () => faults.releaseAll());

  const router = createAreaRouter(app, faults);
  for (const area of areas) area.routes?.(router);
  // the camera endpoints share the stream manager, whose encoders end with the server
  attachCameras(app, router);

  registerDemoRoutes(app);
  attachPush(app);
  if (faults) registerTestRoutes(app, faults);
  await registerStatic(app, options.distDir);
  attachChannel(app);
  return app;
}
