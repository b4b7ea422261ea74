import type { ServerOptions } from '../config.ts';

type Env = Record<string, string | undefined>;

export interface CameraSettings {
  /** The encoder; empty: the packaged one. */
  ffmpegPath: string;
  /** A stream without keep-alive (playback: without a fetch of its media) this long ends. */
  idleMs: number;
  /** Running encoders at most; one more stops the oldest. */
  maxEncoders: number;
  /** A live encoder no stream holds any more keeps running this long, for the next open of its camera. */
  warmMs: number;
}

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * Options given to the server win; else `FFMPEG_PATH`, `CAMERA_IDLE_SECONDS` (200),
 * `CAMERA_MAX_ENCODERS` (8), `CAMERA_WARM_SECONDS` (120).
 */
export function cameraSettings(options: ServerOptions, env: Env = process.env): CameraSettings {
  return {
    ffmpegPath: options.ffmpegPath ?? env.FFMPEG_PATH?.trim() ?? '',
    idleMs: options.cameraIdleMs ?? positive(env.CAMERA_IDLE_SECONDS, 200) * 1000,
    maxEncoders: options.maxEncoders ?? Math.floor(positive(env.CAMERA_MAX_ENCODERS, 8)),
    warmMs: positive(env.CAMERA_WARM_SECONDS, 120) * 1000,
  };
}
