import type Database from 'better-sqlite3';
import { generateVAPIDKeys } from 'web-push';

export const PUSH_SCHEMA = `
CREATE TABLE IF NOT EXISTS push_vapid (
  ID INTEGER PRIMARY KEY CHECK (ID = 1),
  PUBLIC_KEY TEXT NOT NULL,
  PRIVATE_KEY TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_subscriptions (
  ENDPOINT TEXT PRIMARY KEY,
  P256DH TEXT NOT NULL,
  AUTH TEXT NOT NULL,
  USER_ID INTEGER NOT NULL,
  CREATED INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subscriptions_user ON push_subscriptions (USER_ID);
`;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  userId: number;
}

/** The server's VAPID key pair: made at the first start, then kept in the database. */
export function vapidKeys(db: Database.Database): VapidKeys {
  db.exec(PUSH_SCHEMA);
  const row = db.prepare('SELECT PUBLIC_KEY AS publicKey, PRIVATE_KEY AS privateKey FROM push_vapid').get() as
    | VapidKeys
    | undefined;
  if (row) return row;
  const keys = generateVAPIDKeys();
  db.prepare('INSERT INTO push_vapid (ID, PUBLIC_KEY, PRIVATE_KEY) VALUES (1, ?, ?)').run(
    keys.publicKey,
    keys.privateKey,
  );
  return keys;
}

/** Subscriptions bound to one user beyond this many go, the oldest first. */
export const MAX_SUBSCRIPTIONS_PER_USER = 10;

/** Binds a subscription to a user; a subscription is bound to one user at a time. */
export function bindSubscription(db: Database.Database, s: StoredSubscription, now = Date.now()): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO push_subscriptions (ENDPOINT, P256DH, AUTH, USER_ID, CREATED) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (ENDPOINT) DO UPDATE SET P256DH = excluded.P256DH, AUTH = excluded.AUTH,
         USER_ID = excluded.USER_ID, CREATED = excluded.CREATED`,
    ).run(s.endpoint, s.p256dh, s.auth, s.userId, now);
    db.prepare(
      `DELETE FROM push_subscriptions WHERE USER_ID = ? AND ENDPOINT NOT IN
         (SELECT ENDPOINT FROM push_subscriptions WHERE USER_ID = ? ORDER BY CREATED DESC, rowid DESC LIMIT ?)`,
    ).run(s.userId, s.userId, MAX_SUBSCRIPTIONS_PER_USER);
  })();
}

/** Removes a binding; `userId` given: only while bound to that user. Returns whether one went. */
export function unbindSubscription(db: Database.Database, endpoint: string, userId?: number): boolean {
  const r =
    userId === undefined
      ? db.prepare('DELETE FROM push_subscriptions WHERE ENDPOINT = ?').run(endpoint)
      : db.prepare('DELETE FROM push_subscriptions WHERE ENDPOINT = ? AND USER_ID = ?').run(endpoint, userId);
  return r.changes > 0;
}

export function subscriptionsOf(db: Database.Database, userId: number): StoredSubscription[] {
  return db
    .prepare(
      'SELECT ENDPOINT AS endpoint, P256DH AS p256dh, AUTH AS auth, USER_ID AS userId FROM push_subscriptions WHERE USER_ID = ?',
    )
    .all(userId) as StoredSubscription[];
}

export function dropUserSubscriptions(db: Database.Database, userId: number): number {
  return db.prepare('DELETE FROM push_subscriptions WHERE USER_ID = ?').run(userId).changes;
}
