import type { FastifyInstance } from 'fastify';
import { SESSION_INVALID_ENVELOPE } from '../area-kit.ts';
import { hasLiveSession, SESSIONS_ENDED, sessionFromHeaders } from '../auth.ts';
import { unreadCount } from '../routes/message-store.ts';
import { acceptableEndpoint, type SendResult, sendPush } from './sender.ts';
import {
  bindSubscription,
  dropUserSubscriptions,
  subscriptionsOf,
  unbindSubscription,
  type VapidKeys,
  vapidKeys,
} from './store.ts';

/** The push service's routes, beside the platform's areas. */
export const PUSH_PREFIX = '/push/';

export interface PushServer {
  readonly publicKey: string;
  /** Resolves once every send started so far has ended (for tests and a clean close). */
  settled(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    webPush: PushServer;
  }
}

interface CreatedMessage {
  ID?: number;
  RECEIVER_ID?: number;
  TITLE?: string;
  CONTENT?: string;
  MESSAGETYPE?: string;
}

// base64url of a P-256 public point (65 bytes) and of a 16-byte auth secret
const P256DH = /^[A-Za-z0-9_-]{86,88}={0,2}$/;
const AUTH = /^[A-Za-z0-9_-]{22,24}={0,2}$/;
// a day: an alarm older than that is no longer news
const TTL_SECONDS = 24 * 3600;

interface BindBody {
  alias?: unknown;
  subscription?: { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
}

const fail = (error: string) => ({ error, code: 400, result: '' });

/**
 * The demo's push service: it keeps the VAPID keys and the subscriptions bound to users, and
 * sends every system message created for a user to that user's subscriptions as Web Push.
 */
export function attachPush(app: FastifyInstance): void {
  const db = app.db;
  const keys: VapidKeys = vapidKeys(db);
  const subject = process.env.PUSH_SUBJECT?.trim() || 'mailto:push@varelto.invalid';
  const allowLoopbackHttp = app.serverOptions.testMode;
  const pending = new Set<Promise<unknown>>();

  app.get(`${PUSH_PREFIX}vapid-public-key`, async () => ({
    error: '',
    result: { publicKey: keys.publicKey },
  }));

  // binding needs the session of the user named by the alias: nobody subscribes to another's alarms
  app.post(`${PUSH_PREFIX}bind`, async (request, reply) => {
    const session = sessionFromHeaders(db, request.headers);
    if (!session) return reply.code(401).send(SESSION_INVALID_ENVELOPE);
    const body = (request.body ?? {}) as BindBody;
    const sub = body.subscription;
    const endpoint = sub?.endpoint;
    const p256dh = sub?.keys?.p256dh;
    const auth = sub?.keys?.auth;
    if (String(body.alias ?? '') !== String(session.userId))
      return reply.code(403).send(fail('alias is not yours'));
    if (typeof endpoint !== 'string' || !acceptableEndpoint(endpoint, allowLoopbackHttp))
      return reply.code(400).send(fail('endpoint not accepted'));
    if (typeof p256dh !== 'string' || !P256DH.test(p256dh) || typeof auth !== 'string' || !AUTH.test(auth))
      return reply.code(400).send(fail('keys not accepted'));
    bindSubscription(db, { endpoint, p256dh, auth, userId: session.userId });
    return { error: '', result: { bound: true } };
  });

  // the endpoint is the subscription's secret: knowing it is enough to stop it, also after logout
  app.post(`${PUSH_PREFIX}unbind`, async (request, reply) => {
    const body = (request.body ?? {}) as { endpoint?: unknown; alias?: unknown };
    if (typeof body.endpoint !== 'string' || body.endpoint === '')
      return reply.code(400).send(fail('endpoint required'));
    const alias = Number(body.alias);
    const removed = unbindSubscription(
      db,
      body.endpoint,
      Number.isInteger(alias) && alias > 0 ? alias : undefined,
    );
    return { error: '', result: { removed } };
  });

  const track = <T>(p: Promise<T>) => {
    pending.add(p);
    void p.finally(() => pending.delete(p)).catch(() => undefined);
    return p;
  };

  app.events.on('message-created', (row: CreatedMessage) => {
    const userId = row?.RECEIVER_ID;
    if (userId === undefined) return;
    // a user whose sessions all ended is logged out everywhere: nothing more reaches the phone
    if (!hasLiveSession(db, userId)) {
      dropUserSubscriptions(db, userId);
      return;
    }
    const subs = subscriptionsOf(db, userId);
    if (subs.length === 0) return;
    const payload = {
      id: row.ID,
      title: row.TITLE ?? '',
      content: row.CONTENT ?? '',
      unread: unreadCount(db, userId),
    };
    const alarm = row.MESSAGETYPE === '1';
    for (const sub of subs) {
      track(
        sendPush(sub, payload, { vapid: keys, subject, alarm, ttl: TTL_SECONDS, timeoutMs: 10_000 }).then(
          (r: SendResult) => {
            if (r.gone) unbindSubscription(db, sub.endpoint);
            else if (r.status >= 400) app.log.warn({ status: r.status }, 'push service refused a message');
          },
          (err: Error) => app.log.warn({ err: err.message }, 'push service unreachable'),
        ),
      );
    }
  });

  app.events.on(SESSIONS_ENDED, (userId: number) => {
    if (!hasLiveSession(db, userId)) dropUserSubscriptions(db, userId);
  });

  app.decorate('webPush', {
    publicKey: keys.publicKey,
    settled: async () => {
      while (pending.size) await Promise.allSettled([...pending]);
    },
  } satisfies PushServer);
  app.addHook('preClose', async () => {
    await Promise.allSettled([...pending]);
  });
}
