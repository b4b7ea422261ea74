import { type ConnectionLimits, defaultTotalConnections, descriptorLimit } from './connections.ts';

/** Password guessing, counted per account and per address on the login and the password change. */
export interface LoginLimits {
  /** Failures of an account before its answers are delayed. */
  freeFailures: number;
  /** The first delay; it doubles with each further failure, up to `maxDelayMs`. */
  delayMs: number;
  maxDelayMs: number;
  /** Failures of an account that lock it for `lockMinutes`. */
  lockFailures: number;
  /** Failures from one address (any accounts) that lock it; its delays start at half of this. */
  addressLockFailures: number;
  lockMinutes: number;
}

export interface ServerOptions {
  port: number;
  host: string;
  dbFile: string;
  distDir: string;
  sessionTtlMinutes: number;
  intranetEnabled: boolean;
  testMode: boolean;
  scale: 'normal' | 'large';
  /** The one password of every seeded account. */
  seedPassword: string;
  /** Offer the demo release (a newer version with its package); unset: on, except in test mode. */
  release?: boolean;
  /** Hex Ed25519 private key signing the release package; unset: the one kept with the data. */
  releaseSigningKey?: string;
  /** The release package (a zip with its manifest); unset: `release/package.zip` beside the database. */
  releasePackage?: string;
  /** A user's live sessions beyond this many end, the oldest first. */
  maxSessionsPerUser: number;
  loginLimits: LoginLimits;
  /** Timeouts and caps on open connections. */
  connections: ConnectionLimits;
  /** Origins the pages may load scripts, styles, images and data from besides this server (the online map's). */
  cspOrigins: string[];
  /** Camera settings; unset ones come from the environment (`server/camera/settings.ts`). */
  ffmpegPath?: string;
  cameraIdleMs?: number;
  maxEncoders?: number;
}

type Env = Record<string, string | undefined>;

function num(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export function optionsFromEnv(env: Env = process.env): ServerOptions {
  return {
    port: num(env.PORT, 8080),
    host: text(env.HOST, '127.0.0.1'),
    dbFile: text(env.DB_FILE, 'data/varelto.db'),
    distDir: text(env.DIST_DIR, 'dist'),
    sessionTtlMinutes: num(env.SESSION_TTL_MINUTES, 720),
    intranetEnabled: env.INTRANET?.trim() !== '0',
    testMode: env.VARELTO_TEST?.trim() === '1',
    scale: env.SEED_SCALE?.trim() === 'large' ? 'large' : 'normal',
    // a password is taken as given, blanks included
    seedPassword: env.SEED_PASSWORD ? env.SEED_PASSWORD : 'Varelto@2024',
    release: env.RELEASE === undefined || env.RELEASE.trim() === '' ? undefined : env.RELEASE.trim() !== '0',
    releaseSigningKey: env.RELEASE_SIGNING_KEY?.trim() || undefined,
    releasePackage: env.RELEASE_PACKAGE?.trim() || undefined,
    maxSessionsPerUser: num(env.SESSIONS_PER_USER, 10),
    loginLimits: {
      freeFailures: num(env.LOGIN_FREE_FAILURES, 5),
      delayMs: num(env.LOGIN_DELAY_MS, 500),
      maxDelayMs: num(env.LOGIN_MAX_DELAY_MS, 8000),
      lockFailures: num(env.LOGIN_LOCK_FAILURES, 10),
      addressLockFailures: num(env.LOGIN_ADDRESS_LOCK_FAILURES, 100),
      lockMinutes: num(env.LOGIN_LOCK_MINUTES, 15),
    },
    connections: {
      requestTimeoutMs: num(env.REQUEST_TIMEOUT_MS, 30_000),
      headersTimeoutMs: num(env.HEADERS_TIMEOUT_MS, 10_000),
      keepAliveTimeoutMs: num(env.KEEP_ALIVE_TIMEOUT_MS, 10_000),
      perAddress: num(env.CONNECTIONS_PER_ADDRESS, 64),
      total: num(env.MAX_CONNECTIONS, defaultTotalConnections(descriptorLimit())),
    },
    cspOrigins: (env.CSP_ORIGINS ?? '').split(/[\s,]+/).filter((o) => o !== ''),
  };
}
