import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';

/** Where the encoder comes from: the setting, else the packaged binary; undefined when neither exists. */
export function resolveFfmpeg(setting: string): string | undefined {
  if (setting) return existsSync(setting) ? setting : undefined;
  try {
    const pkg = createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path?: string };
    return pkg.path && existsSync(pkg.path) ? pkg.path : undefined;
  } catch {
    return undefined;
  }
}

// CJK first: camera names are Chinese; DejaVu still draws the clock
const FONT_CANDIDATES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/dejavu/DejaVuSans.ttf',
];

/** A font file for the burnt-in texts, or undefined: the picture is then drawn without them. */
export function findFont(candidates: readonly string[] = FONT_CANDIDATES): string | undefined {
  return candidates.find((f) => existsSync(f));
}

/**
 * The encoder runs in its stream's own directory, which holds these three files: the texts
 * are read from files and the paths are fixed names, so nothing a request sends reaches the
 * filter graph or the command line.
 */
export const TEXT_FILES = { font: 'font', name: 'name.txt', clock: 'clock.txt' } as const;

export const SIZE = '640x360';
export const FPS = 25;

/** How the live picture starts: this much at once, then at its own pace. */
export const LIVE_BURST_SECONDS = 0.5;

/**
 * The synthetic camera picture with the name and clock drawn in (no text without a font).
 * `live`: paced like a camera, its first half second encoded at once so that the first segment
 * (and the first FLV keyframe) is there without waiting for the clock; else as fast as it goes.
 */
function pictureArgs(
  text: boolean,
  opts: { seconds?: number; tie?: boolean; live?: boolean } = {},
): string[] {
  const { seconds, tie = true, live = false } = opts;
  const duration = seconds === undefined ? '' : `:duration=${seconds}`;
  const input = ['-f', 'lavfi', '-i', `testsrc2=size=${SIZE}:rate=${FPS}${duration}`];
  const common = `fontfile=${TEXT_FILES.font}:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=6:x=16`;
  // above the player's control strip, which covers the lowest ~72 lines on a phone held upright
  const draw = text
    ? `drawtext=${common}:textfile=${TEXT_FILES.name}:expansion=none:fontsize=26:y=h-150,` +
      `drawtext=${common}:textfile=${TEXT_FILES.clock}:fontsize=24:y=h-108`
    : 'null';
  const b = LIVE_BURST_SECONDS;
  const pace = live ? `,split[x][y];[x]trim=end=${b}[x0];[y]trim=start=${b},realtime[y0];[x0][y0]concat` : '';
  // [a] the picture; [c] a few bytes a second for the pipe that ties the encoder to the server
  const out = tie ? ',split[a][b];[b]fps=2,scale=8:8[c]' : '[a]';
  return [...input, '-filter_complex', `[0:v]${draw}${pace}${out}`];
}

const X264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'];
const gop = (frames: number) => ['-g', String(frames), '-keyint_min', String(frames), '-sc_threshold', '0'];
const GOP = gop(FPS);
/** Live segments of about half a second, each starting with a keyframe: a player starts on the first one. */
export const LIVE_SEGMENT_SECONDS = 0.5;
const LIVE_GOP = gop(Math.ceil(FPS * LIVE_SEGMENT_SECONDS));
// a tiny second output to the server's pipe: when the server dies the pipe breaks and the encoder ends
const TIE = ['-map', '[c]', '-f', 'rawvideo', 'pipe:1'];

export function liveHlsArgs(text: boolean): string[] {
  return [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
    ...pictureArgs(text, { live: true }),
    ...['-map', '[a]', ...X264, ...LIVE_GOP, '-threads', '1'],
    ...['-f', 'hls', '-hls_time', String(LIVE_SEGMENT_SECONDS), '-hls_list_size', '8'],
    ...['-hls_flags', 'delete_segments'],
    ...['-hls_segment_filename', 'seg%05d.ts', 'index.m3u8'],
    ...TIE,
  ];
}

/** A recorded span: encoded as fast as the machine goes, an event playlist that grows to the end. */
export function playbackHlsArgs(text: boolean, seconds: number): string[] {
  return [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
    ...pictureArgs(text, { seconds }),
    ...['-map', '[a]', ...X264, ...GOP, '-threads', '2'],
    ...['-f', 'hls', '-hls_time', '1', '-hls_list_size', '0', '-hls_playlist_type', 'event'],
    ...['-hls_segment_filename', 'seg%05d.ts', 'index.m3u8'],
    ...TIE,
  ];
}

/** HTTP-FLV to stdout: the pipe is the response itself. */
export function liveFlvArgs(text: boolean): string[] {
  return [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
    ...pictureArgs(text, { tie: false, live: true }),
    // each packet written at once: the player's first frame does not wait for a full buffer
    ...['-map', '[a]', ...X264, ...LIVE_GOP, '-threads', '1', '-flush_packets', '1', '-f', 'flv', 'pipe:1'],
  ];
}

/** One JPEG frame to stdout. */
export function snapshotArgs(text: boolean): string[] {
  return [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
    ...pictureArgs(text, { seconds: 1, tie: false }),
    ...['-map', '[a]', '-frames:v', '1', '-f', 'image2', '-c:v', 'mjpeg', 'pipe:1'],
  ];
}

/** A running encoder; its stdout is always read so that it never blocks on a full pipe. */
export class Encoder {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
  private ended = false;
  private errText = '';

  constructor(ffmpeg: string, args: string[], opts: { cwd: string; drainStdout: boolean }) {
    // an argument array and no shell: nothing a request sends is ever parsed as a command
    this.child = spawn(ffmpeg, args, {
      cwd: opts.cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      // the clocks are China time, like every time of the platform
      env: { ...process.env, TZ: 'Asia/Shanghai' },
    });
    if (opts.drainStdout) this.child.stdout?.resume();
    this.child.stderr?.on('data', (chunk: Buffer) => {
      this.errText = (this.errText + chunk.toString()).slice(-800);
    });
    this.exited = new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.once('error', () => resolve());
    });
    void this.exited.then(() => {
      this.ended = true;
    });
  }

  get running(): boolean {
    return !this.ended && this.child.exitCode === null && this.child.signalCode === null;
  }

  get stderr(): string {
    return this.errText;
  }

  /** Ends the encoder now; resolves once it has exited. */
  stop(): Promise<void> {
    if (this.running) this.child.kill('SIGKILL');
    return this.exited;
  }
}

/** What a short encoder wrote by its end, or undefined when it failed or ran past `timeoutMs`. */
export function collectOutput(enc: Encoder, timeoutMs = 10_000): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    enc.child.stdout?.on('data', (c: Buffer) => chunks.push(c));
    const timer = setTimeout(() => void enc.stop(), timeoutMs);
    enc.child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 && chunks.length > 0 ? Buffer.concat(chunks) : undefined);
    });
    enc.child.once('error', () => {
      clearTimeout(timer);
      resolve(undefined);
    });
  });
}
