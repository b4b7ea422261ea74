import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { SessionInfo } from './area-kit.ts';

// scrypt cost; the salt is per user
const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

/** The client sends passwords as MD5 digests: 32 lowercase hexadecimal digits. */
export function isMd5Hex(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);
}

/** Slow salted hash of a password digest, for storing. */
export function hashPasswordDigest(digest: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(digest, salt, KEY_LEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/** Checks a digest against a stored hash without blocking the event loop. */
export function verifyPasswordDigest(digest: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false);
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  return new Promise((resolve) => {
    scrypt(digest, salt, expected.length, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => {
      resolve(!err && key.length === expected.length && timingSafeEqual(key, expected));
    });
  });
}

/** Sessions are stored by this digest of their id, so the database file alone opens none. */
export function sessionKey(sessionId: string): string {
  return createHash('sha256').update(sessionId, 'utf8').digest('hex');
}

// rows written for signing in and out (sessions, the last login), per database: no kept reply reads them
const signInWrites = new WeakMap<Database.Database, number>();

/** Counts rows a sign-in wrote that no kept reply reads; returns `changes`. */
export function signInWrite(db: Database.Database, changes: number): number {
  signInWrites.set(db, (signInWrites.get(db) ?? 0) + changes);
  return changes;
}

/** How many rows signing in and out has written in that database (logins, logouts, expiry). */
export function signInRowsWritten(db: Database.Database): number {
  return signInWrites.get(db) ?? 0;
}

/** Raised with the user id whenever sessions of that user end before their time. */
export const SESSIONS_ENDED = 'sessions-ended';

export interface NewSession {
  /** The clear id, handed to the client once. */
  id: string;
  /** How many older sessions of the user ended to stay within the bound. */
  ended: number;
}

export interface SessionOptions {
  /** Accepted by the password change only, until the password has changed. */
  resetOnly?: boolean;
  /** The user's live sessions beyond this many end, the oldest first. */
  maxPerUser?: number;
}

export function openSession(
  db: Database.Database,
  userId: number,
  ttlMinutes: number,
  opts: SessionOptions = {},
): NewSession {
  const now = Date.now();
  const id = randomBytes(24).toString('hex');
  return db.transaction((): NewSession => {
    const added = db
      .prepare('INSERT INTO sessions (ID_HASH, USER_ID, CREATED, EXPIRES, RESET_ONLY) VALUES (?, ?, ?, ?, ?)')
      .run(sessionKey(id), userId, now, now + ttlMinutes * 60_000, opts.resetOnly ? 1 : 0);
    signInWrite(db, added.changes);
    if (opts.maxPerUser === undefined) return { id, ended: 0 };
    const { changes } = db
      .prepare(
        `DELETE FROM sessions WHERE USER_ID = ? AND ID_HASH NOT IN (
           SELECT ID_HASH FROM sessions WHERE USER_ID = ? AND EXPIRES > ?
            ORDER BY CREATED DESC, rowid DESC LIMIT ?)`,
      )
      .run(userId, userId, now, Math.max(1, opts.maxPerUser));
    return { id, ended: signInWrite(db, changes) };
  })();
}

/** A session id for a user, with no bound on the user's sessions (tests and benchmarks). */
export function createSession(db: Database.Database, userId: number, ttlMinutes: number): string {
  return openSession(db, userId, ttlMinutes).id;
}

const SESSION_COLUMNS = `u.ID AS userId, u.USERCODE AS userCode, u.USERNAME AS userName,
  u.ORG_ID AS orgId, u.USERTYPE AS userType`;

type SessionRow = Omit<SessionInfo, 'sessionId'>;

// every request looks its session up: one prepared statement per database
const lookups = new WeakMap<Database.Database, Database.Statement<[string, number], SessionRow>>();

/** The valid, unexpired session stored under that key, or undefined. Reset-only sessions are not. */
export function sessionByKey(db: Database.Database, key: string, now = Date.now()): SessionRow | undefined {
  let lookup = lookups.get(db);
  if (!lookup) {
    lookup = db.prepare<[string, number], SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM sessions s JOIN users u ON u.ID = s.USER_ID
        WHERE s.ID_HASH = ? AND s.EXPIRES > ? AND s.RESET_ONLY = 0`,
    );
    lookups.set(db, lookup);
  }
  return lookup.get(key, now);
}

/** The valid, unexpired session of that id, or undefined. */
export function findSession(
  db: Database.Database,
  sessionId: string,
  now = Date.now(),
): SessionInfo | undefined {
  if (!sessionId) return undefined;
  const found = sessionByKey(db, sessionKey(sessionId), now);
  return found && { sessionId, ...found };
}

/** Whether the user still has a valid, unexpired session (a reset-only one is none). */
export function hasLiveSession(db: Database.Database, userId: number, now = Date.now()): boolean {
  return !!db
    .prepare('SELECT 1 FROM sessions WHERE USER_ID = ? AND EXPIRES > ? AND RESET_ONLY = 0 LIMIT 1')
    .get(userId, now);
}

/** The session named by the request headers, if it is valid and belongs to that user code. */
export function sessionFromHeaders(
  db: Database.Database,
  headers: Record<string, string | string[] | undefined>,
): SessionInfo | undefined {
  const sid = headers.zq_sso_sessionid;
  const code = headers.currentusercode;
  if (typeof sid !== 'string' || typeof code !== 'string') return undefined;
  const session = findSession(db, sid);
  return session && session.userCode === code ? session : undefined;
}

/**
 * Ends the one session that the headers name, a reset-only one included; the user code must
 * be the session's. Returns the user whose session ended, if one did.
 */
export function endSessionOfHeaders(
  db: Database.Database,
  headers: Record<string, string | string[] | undefined>,
): number | undefined {
  const sid = headers.zq_sso_sessionid;
  const code = headers.currentusercode;
  if (typeof sid !== 'string' || sid === '' || typeof code !== 'string') return undefined;
  const row = db
    .prepare(
      `DELETE FROM sessions WHERE ID_HASH = ?
         AND USER_ID = (SELECT ID FROM users WHERE USERCODE = ?) RETURNING USER_ID`,
    )
    .get(sessionKey(sid), code) as { USER_ID: number } | undefined;
  signInWrite(db, row ? 1 : 0);
  return row?.USER_ID;
}

export function endUserSessions(db: Database.Database, userId: number): void {
  signInWrite(db, db.prepare('DELETE FROM sessions WHERE USER_ID = ?').run(userId).changes);
}

/** Deletes the expired sessions; returns how many. */
export function purgeExpiredSessions(db: Database.Database, now = Date.now()): number {
  return signInWrite(db, db.prepare('DELETE FROM sessions WHERE EXPIRES <= ?').run(now).changes);
}
