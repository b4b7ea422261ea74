import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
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

export function createSession(
  db: Database.Database,
  userId: number,
  ttlMinutes: number,
  now = Date.now(),
): string {
  const id = randomBytes(24).toString('hex');
  db.prepare('INSERT INTO sessions (SESSIONID, USER_ID, CREATED, EXPIRES) VALUES (?, ?, ?, ?)').run(
    id,
    userId,
    now,
    now + ttlMinutes * 60_000,
  );
  return id;
}

/** The valid, unexpired session of that id, or undefined. */
export function findSession(
  db: Database.Database,
  sessionId: string,
  now = Date.now(),
): SessionInfo | undefined {
  if (!sessionId) return undefined;
  return db
    .prepare(
      `SELECT s.SESSIONID AS sessionId, u.ID AS userId, u.USERCODE AS userCode, u.USERNAME AS userName,
              u.ORG_ID AS orgId, u.USERTYPE AS userType
         FROM sessions s JOIN users u ON u.ID = s.USER_ID
        WHERE s.SESSIONID = ? AND s.EXPIRES > ?`,
    )
    .get(sessionId, now) as SessionInfo | undefined;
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

export function endUserSessions(db: Database.Database, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE USER_ID = ?').run(userId);
}

export function purgeExpiredSessions(db: Database.Database, now = Date.now()): void {
  db.prepare('DELETE FROM sessions WHERE EXPIRES <= ?').run(now);
}
