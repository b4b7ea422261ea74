import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { access, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  collectOutput,
  Encoder,
  liveFlvArgs,
  liveHlsArgs,
  playbackHlsArgs,
  snapshotArgs,
  TEXT_FILES,
} from './encoder.ts';

/** How a camera is watched: `live` and `playback` are HLS; `flv` encodes per connection; `rtmp` nobody serves. */
export type StreamKind = 'live' | 'playback' | 'flv' | 'rtmp';

export interface StreamCamera {
  channel: string;
  name: string;
}

export interface CameraStream {
  readonly token: string;
  /** The unguessable part of the media address. */
  readonly key: string;
  readonly kind: StreamKind;
  readonly channel: string;
  readonly userId: number;
  lastAlive: number;
  /** The last fetch of its media (live HLS: a player that went away fetches nothing). */
  lastFetch: number;
  /** Directory of its text files and segments (none for RTMP); a live stream's is its feed's. */
  dir?: string;
  encoders: Set<Encoder>;
  /** Live HLS: the camera's one encoder, shared with every other token opened on it. */
  feed?: LiveFeed;
}

/**
 * A live camera's one HLS encoder, shared by every token opened on it whoever opened it; once
 * no token holds it, it stays warm for `warmMs` so that the next open is answered at once.
 */
interface LiveFeed {
  channel: string;
  dir: string;
  encoder?: Encoder;
  /** Settles once the first segment exists (or the start failed). */
  ready: Promise<void>;
  tokens: Set<CameraStream>;
  /** When its last token ended; 0 while held. */
  freeSince: number;
  /** Its first segment exists: a new token's address plays at once. */
  live: boolean;
}

export interface StreamManagerOptions {
  ffmpeg: string | undefined;
  font: string | undefined;
  idleMs: number;
  maxEncoders: number;
  /** Running encoders of one user at most (default 2); their oldest stream stops for a newer one. */
  perUser?: number;
  /** A live HLS stream whose media nobody fetched this long ends (default: 30 s, or `idleMs` if less). */
  mediaIdleMs?: number;
  /** How long a live or playback encoder may take for its first segment. */
  firstSegmentMs?: number;
  /** A live encoder that no token holds runs on this long for the next open (default 120 s). */
  warmMs?: number;
}

const ROOT_PREFIX = 'varelto-camera-';
/** Opens of one user under way at once (one starting, the others waiting for it), at most. */
const MAX_WAITING_OPENS = 4;
/** Open streams (tokens) of one user at most; one more ends their oldest. The app holds one per window. */
export const MAX_STREAMS_PER_USER = 64;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Segments left by a server that was killed (its encoders ended with its pipes). */
function removeOrphans(): void {
  try {
    for (const name of readdirSync(tmpdir())) {
      const pid = Number(/^varelto-camera-(\d+)-/.exec(name)?.[1]);
      if (pid && !processAlive(pid)) rmSync(join(tmpdir(), name), { recursive: true, force: true });
    }
  } catch {
    // a temporary directory we cannot read holds nothing of ours
  }
}

/** The encoder could not make the stream: the caller answers with the camera's failure text. */
export class StreamFailed extends Error {}

/** Every encoder is taken by other users (or the caller's share by snapshots): nothing is stopped for this one. */
export class EncodersBusy extends Error {}

/** A running encoder: whose it is and its stream (a snapshot: neither), or the live feed it is. */
interface Holder {
  userId?: number;
  stream?: CameraStream;
  feed?: LiveFeed;
}

/** The one user holding a feed, or undefined when it is shared or held by none. */
function loneHolder(feed: LiveFeed): number | undefined {
  let user: number | undefined;
  for (const t of feed.tokens) {
    if (user !== undefined && t.userId !== user) return undefined;
    user = t.userId;
  }
  return user;
}

/** Whose share an encoder counts in: a feed counts for its one holder only. */
const ownerOf = (h: Holder) => (h.feed ? loneHolder(h.feed) : h.userId);

const secret = (bytes: number) => randomBytes(bytes).toString('hex');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Every stream and encoder of the server. A stream (a token) ends on close, after `idleMs`
 * without keep-alive (a live HLS stream also when its media is no longer fetched), when its user
 * opens more than their share, and at server close. Live HLS tokens of one camera share its
 * encoder, which ends once no token holds it and `warmMs` has passed (or sooner when room is
 * needed); other encoders end with their stream. The encoders are shared fairly: a user holds
 * at most `perUser` alone, their own oldest stopping for a newer one, and a user's opens never
 * stop another user's encoders, nor one they share; when all are taken the open is refused.
 */
export class StreamManager {
  private readonly streams = new Map<string, CameraStream>();
  private readonly byKeyMap = new Map<string, CameraStream>();
  /** Running encoders, oldest first, with whose each is. */
  private readonly running = new Map<Encoder, Holder>();
  /** Open streams per user id. */
  private readonly perUser = new Map<number, number>();
  /** Live HLS feeds per channel, starting or running. */
  private readonly feeds = new Map<string, LiveFeed>();
  /** Per user: the end of their stream start under way, and how many wait behind it. */
  private readonly turns = new Map<number, { tail: Promise<void>; waiting: number }>();
  private root: string | undefined;
  private readonly sweeper: ReturnType<typeof setInterval>;
  private closed = false;

  constructor(private readonly opts: StreamManagerOptions) {
    this.sweeper = setInterval(() => this.sweep(), Math.max(200, Math.min(5000, opts.idleMs / 4)));
    this.sweeper.unref();
  }

  get available(): boolean {
    return this.opts.ffmpeg !== undefined && !this.closed;
  }

  async openLive(cam: StreamCamera, userId: number, kind: 'live' | 'flv' | 'rtmp'): Promise<CameraStream> {
    if (kind === 'live') return this.openFeed(cam, userId);
    const stream = this.create(cam, userId, kind);
    if (kind === 'rtmp') return stream;
    await this.writeTexts(stream, cam.name || cam.channel, '%{localtime}');
    return stream;
  }

  /** A new token on the camera's live encoder: at once when it runs, else once its start (shared by all who wait) ends. */
  private async openFeed(cam: StreamCamera, userId: number): Promise<CameraStream> {
    if (!this.available) throw new StreamFailed('no encoder');
    let feed = this.feeds.get(cam.channel);
    // one that died a moment ago and is not reaped yet
    if (feed?.encoder && !feed.encoder.running) {
      this.dropFeed(feed);
      feed = undefined;
    }
    feed ??= this.startFeed(cam, userId);
    const stream = this.create(cam, userId, 'live', feed);
    if (!feed.live) {
      try {
        await feed.ready;
      } catch (err) {
        this.end(stream);
        throw err;
      }
      if (!this.streams.has(stream.token)) throw new StreamFailed('closed');
      // the player's first fetch follows at once; the clock of the unwatched check starts here
      stream.lastFetch = Date.now();
    }
    return stream;
  }

  private startFeed(cam: StreamCamera, userId: number): LiveFeed {
    const feed: LiveFeed = {
      channel: cam.channel,
      dir: join(this.workRoot(), `live-${secret(18)}`),
      tokens: new Set(),
      freeSince: 0,
      live: false,
      ready: Promise.resolve(),
    };
    this.feeds.set(cam.channel, feed);
    feed.ready = this.inTurn(userId, async () => {
      // every token closed while it waited
      if (feed.tokens.size === 0) throw new StreamFailed('closed');
      try {
        await this.writeTextFiles(feed.dir, cam.name || cam.channel, '%{localtime}');
      } catch (err) {
        throw new StreamFailed(String(err));
      }
      const enc = this.spawn(userId, { feed }, feed.dir, liveHlsArgs(this.withText), true);
      feed.encoder = enc;
      await this.firstSegment(enc, feed.dir, () => this.feeds.get(feed.channel) === feed);
      feed.live = true;
    }).catch((err: unknown) => {
      this.dropFeed(feed);
      throw err;
    });
    // awaited by every opener; this keeps a start nobody awaits any more from being unhandled
    feed.ready.catch(() => undefined);
    return feed;
  }

  /** A recorded span starting at `startMs`, its clock counting from there. */
  async openPlayback(
    cam: StreamCamera,
    userId: number,
    startMs: number,
    seconds: number,
  ): Promise<CameraStream> {
    const stream = this.create(cam, userId, 'playback');
    await this.writeTexts(stream, cam.name || cam.channel, `%{pts:localtime:${Math.floor(startMs / 1000)}}`);
    await this.startHls(stream, playbackHlsArgs(this.withText, seconds));
    return stream;
  }

  /** The caller's own live stream stays on; false for a token that is not the caller's or has ended. */
  keepAlive(token: string, userId: number): boolean {
    const s = this.streams.get(token);
    if (!s || s.userId !== userId) return false;
    s.lastAlive = Date.now();
    return true;
  }

  /** Ends the caller's own streams among `tokens`; returns how many ended. */
  close(tokens: readonly string[], userId: number): number {
    let n = 0;
    for (const t of tokens) {
      const s = this.streams.get(t);
      if (s && s.userId === userId) {
        this.end(s);
        n++;
      }
    }
    return n;
  }

  byKey(key: string): CameraStream | undefined {
    return this.byKeyMap.get(key);
  }

  /** A fetch of its media: a live stream is still watched; for playback it counts as keep-alive (the app sends none). */
  touch(stream: CameraStream): void {
    const now = Date.now();
    stream.lastFetch = now;
    if (stream.kind === 'playback') stream.lastAlive = now;
  }

  /** One encoder per HTTP-FLV connection, writing to the response; ended with the connection. Throws `EncodersBusy`. */
  startFlv(stream: CameraStream): Encoder {
    return this.spawn(
      stream.userId,
      { userId: stream.userId, stream },
      stream.dir,
      liveFlvArgs(this.withText),
      false,
    );
  }

  /**
   * A JPEG frame of the camera's picture, or undefined without an encoder. It takes an encoder
   * of the caller's share for its second but stops none: without room it throws `EncodersBusy`.
   */
  async snapshot(cam: StreamCamera, userId: number): Promise<Buffer | undefined> {
    if (!this.available || !this.opts.ffmpeg) return undefined;
    this.makeRoom(userId, false);
    const dir = join(this.workRoot(), `snap-${secret(8)}`);
    try {
      await this.writeTextFiles(dir, cam.name || cam.channel, '%{localtime}');
      const enc = this.track(
        new Encoder(this.opts.ffmpeg, snapshotArgs(this.withText), { cwd: dir, drainStdout: false }),
        { userId },
      );
      const image = await collectOutput(enc);
      await enc.exited;
      return image;
    } finally {
      void rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Test hook: the stream behaves as if its keep-alive had stopped long ago. */
  expire(token: string): boolean {
    const s = this.streams.get(token);
    if (!s) return false;
    s.lastAlive = 0;
    this.sweep();
    return true;
  }

  /** Test hook: the live encoders no token holds end now rather than after their warm time. */
  cool(): void {
    for (const feed of [...this.feeds.values()]) if (feed.tokens.size === 0) this.dropFeed(feed);
  }

  /** The streams; `encoders` counts a live token's shared encoder for each of its tokens. */
  list(): { token: string; kind: StreamKind; channel: string; userId: number; encoders: number }[] {
    return [...this.streams.values()].map((s) => ({
      token: s.token,
      kind: s.kind,
      channel: s.channel,
      userId: s.userId,
      encoders: s.feed
        ? Number(s.feed.encoder?.running === true)
        : [...s.encoders].filter((e) => e.running).length,
    }));
  }

  /** Process ids of the running encoders. */
  encoderPids(): number[] {
    return [...this.running.keys()].filter((e) => e.running).map((e) => e.child.pid ?? 0);
  }

  /** Running encoders per user id that holds them alone (shared and warm ones count for nobody). */
  encodersByUser(): Map<number, number> {
    const out = new Map<number, number>();
    for (const h of this.running.values()) {
      const user = ownerOf(h);
      if (user !== undefined) out.set(user, (out.get(user) ?? 0) + 1);
    }
    return out;
  }

  sweep(now = Date.now()): void {
    const mediaIdle = this.opts.mediaIdleMs ?? Math.min(this.opts.idleMs, 30_000);
    for (const s of [...this.streams.values()]) {
      const unwatched = s.kind === 'live' && now - s.lastFetch > mediaIdle;
      if (unwatched || now - s.lastAlive > this.opts.idleMs) this.end(s);
    }
    const warm = this.opts.warmMs ?? 120_000;
    for (const feed of [...this.feeds.values()]) {
      if (feed.tokens.size === 0 && feed.encoder && now - feed.freeSince >= warm) this.dropFeed(feed);
    }
  }

  async closeAll(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweeper);
    const exits = [...this.running.keys()].map((e) => e.stop());
    for (const s of [...this.streams.values()]) this.end(s);
    for (const feed of [...this.feeds.values()]) this.dropFeed(feed);
    await Promise.all(exits);
    if (this.root) rmSync(this.root, { recursive: true, force: true });
  }

  private get withText(): boolean {
    return this.opts.font !== undefined;
  }

  private create(cam: StreamCamera, userId: number, kind: StreamKind, feed?: LiveFeed): CameraStream {
    if (kind !== 'rtmp' && !this.available) throw new StreamFailed('no encoder');
    const now = Date.now();
    const stream: CameraStream = {
      token: secret(16),
      key: secret(18),
      kind,
      channel: cam.channel,
      userId,
      lastAlive: now,
      lastFetch: now,
      encoders: new Set(),
    };
    if (feed) {
      // its own key, the feed's segments: one token's address never reads another's stream
      stream.feed = feed;
      stream.dir = feed.dir;
      feed.tokens.add(stream);
      feed.freeSince = 0;
    } else if (kind !== 'rtmp') {
      stream.dir = join(this.workRoot(), stream.key);
    }
    this.streams.set(stream.token, stream);
    this.byKeyMap.set(stream.key, stream);
    this.boundStreams(userId);
    return stream;
  }

  /** A user opening without closing (opens of a warm camera cost nothing) keeps only their newest streams. */
  private boundStreams(userId: number): void {
    const count = (this.perUser.get(userId) ?? 0) + 1;
    this.perUser.set(userId, count);
    if (count <= MAX_STREAMS_PER_USER) return;
    for (const s of this.streams.values()) {
      if (s.userId === userId) {
        this.end(s);
        return;
      }
    }
  }

  private workRoot(): string {
    if (!this.root) {
      removeOrphans();
      this.root = mkdtempSync(join(tmpdir(), `${ROOT_PREFIX}${process.pid}-`));
    }
    return this.root;
  }

  private async writeTexts(stream: CameraStream, name: string, clock: string): Promise<void> {
    if (!stream.dir) return;
    try {
      await this.writeTextFiles(stream.dir, name, clock);
    } catch (err) {
      this.end(stream);
      throw new StreamFailed(String(err));
    }
  }

  /** The stream's directory with its texts; off the loop, since a busy disk would hold every request. */
  private async writeTextFiles(dir: string, name: string, clock: string): Promise<void> {
    await mkdir(dir);
    if (!this.opts.font) return;
    await Promise.all([
      writeFile(join(dir, TEXT_FILES.name), name),
      writeFile(join(dir, TEXT_FILES.clock), clock),
      symlink(this.opts.font, join(dir, TEXT_FILES.font)),
    ]);
  }

  /**
   * Room for one more encoder of `userId`: warm encoders nobody holds go first; then while their
   * share (the encoders they hold alone) or the whole cap is full, their own oldest stream stops
   * (only when `stopOwn`); another user's encoders, and shared ones, are never stopped.
   */
  private makeRoom(userId: number, stopOwn: boolean): void {
    const perUser = this.opts.perUser ?? 2;
    const full = () => this.running.size >= this.opts.maxEncoders;
    // streams nobody keeps or watches go before anyone is refused
    if (full()) this.sweep();
    for (const feed of [...this.feeds.values()]) {
      if (!full()) break;
      if (feed.tokens.size === 0 && feed.encoder) this.dropFeed(feed);
    }
    const mine = [...this.running].filter(([, h]) => ownerOf(h) === userId);
    while (mine.length >= perUser || full()) {
      const i = stopOwn ? mine.findIndex(([, h]) => h.stream || h.feed) : -1;
      if (i < 0) throw new EncodersBusy(mine.length >= perUser ? 'share taken' : 'all taken');
      const [enc, { stream, feed }] = mine[i];
      mine.splice(i, 1);
      if (feed) {
        // held by this user alone: their tokens on it end, and it with them
        this.dropFeed(feed);
      } else if (stream && stream.kind !== 'flv') {
        // a playback stream is its encoder; an FLV stream keeps its other connections
        for (const other of stream.encoders) {
          const j = mine.findIndex(([e]) => e === other);
          if (j >= 0) mine.splice(j, 1);
        }
        this.end(stream);
      } else if (stream) this.dropEncoder(stream, enc);
    }
  }

  private track(enc: Encoder, holder: Holder): Encoder {
    this.running.set(enc, holder);
    holder.stream?.encoders.add(enc);
    void enc.exited.then(() => {
      this.running.delete(enc);
      holder.stream?.encoders.delete(enc);
      // a live encoder that died takes its tokens with it; the next open starts a new one
      if (holder.feed) this.dropFeed(holder.feed);
    });
    return enc;
  }

  /** An encoder for `userId`, room made first. */
  private spawn(
    userId: number,
    holder: Holder,
    dir: string | undefined,
    args: string[],
    drain: boolean,
  ): Encoder {
    if (!this.opts.ffmpeg || !dir) throw new StreamFailed('no encoder');
    this.makeRoom(userId, true);
    return this.track(new Encoder(this.opts.ffmpeg, args, { cwd: dir, drainStdout: drain }), holder);
  }

  private dropEncoder(stream: CameraStream, enc: Encoder): void {
    void enc.stop();
    this.running.delete(enc);
    stream.encoders.delete(enc);
  }

  /**
   * A user's stream starts one after another: a newer open that would stop the user's stream
   * still starting waits for it instead, so quick taps end as streams and not as failures, and
   * the server forks no encoder only to kill it. A few may wait; more are refused.
   */
  private async inTurn(userId: number, run: () => Promise<void>): Promise<void> {
    const turn = this.turns.get(userId) ?? { tail: Promise.resolve(), waiting: 0 };
    if (turn.waiting >= MAX_WAITING_OPENS) throw new EncodersBusy('too many opens at once');
    turn.waiting++;
    this.turns.set(userId, turn);
    const mine = turn.tail.then(run);
    turn.tail = mine.then(
      () => undefined,
      () => undefined,
    );
    const tail = turn.tail;
    try {
      await mine;
    } finally {
      turn.waiting--;
      if (turn.tail === tail) this.turns.delete(userId);
    }
  }

  private startHls(stream: CameraStream, args: string[]): Promise<void> {
    return this.inTurn(stream.userId, async () => {
      // closed while it waited
      if (!this.streams.has(stream.token)) throw new StreamFailed('closed');
      try {
        const enc = this.spawn(stream.userId, { userId: stream.userId, stream }, stream.dir, args, true);
        await this.firstSegment(enc, stream.dir ?? '', () => this.streams.has(stream.token));
      } catch (err) {
        this.end(stream);
        throw err;
      }
      // the player's first fetch follows at once; the clock of the unwatched check starts here
      stream.lastFetch = Date.now();
    });
  }

  /** Resolves once the encoder's first segment exists: a player gives up on a missing playlist. */
  private async firstSegment(enc: Encoder, dir: string, wanted: () => boolean): Promise<void> {
    const playlist = join(dir, 'index.m3u8');
    const deadline = Date.now() + (this.opts.firstSegmentMs ?? 15_000);
    const exists = () =>
      access(playlist).then(
        () => true,
        () => false,
      );
    while (!(await exists())) {
      if (!enc.running || !wanted() || Date.now() > deadline) {
        throw new StreamFailed(enc.stderr || 'no first segment');
      }
      await sleep(20);
    }
  }

  /** The feed and its tokens end now, its encoder stopped and its segments removed. */
  private dropFeed(feed: LiveFeed): void {
    if (this.feeds.get(feed.channel) === feed) this.feeds.delete(feed.channel);
    for (const t of [...feed.tokens]) this.end(t);
    const enc = feed.encoder;
    if (enc) {
      void enc.stop();
      this.running.delete(enc);
    }
    void (enc?.exited ?? Promise.resolve())
      .then(() => rm(feed.dir, { recursive: true, force: true }))
      .catch(() => undefined);
  }

  private end(stream: CameraStream): void {
    if (!this.streams.delete(stream.token)) return;
    const left = (this.perUser.get(stream.userId) ?? 1) - 1;
    if (left > 0) this.perUser.set(stream.userId, left);
    else this.perUser.delete(stream.userId);
    this.byKeyMap.delete(stream.key);
    const feed = stream.feed;
    if (feed) {
      // the shared encoder goes on for its other tokens, or warm for the next open
      feed.tokens.delete(stream);
      if (feed.tokens.size === 0) feed.freeSince = Date.now();
      return;
    }
    const encs = [...stream.encoders];
    for (const e of encs) this.dropEncoder(stream, e);
    const dir = stream.dir;
    if (dir) {
      // off the loop: a busy disk must not hold every request (and the reaping of encoders)
      void Promise.all(encs.map((e) => e.exited))
        .then(() => rm(dir, { recursive: true, force: true }))
        .catch(() => undefined);
    }
  }
}
