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
  };
}
