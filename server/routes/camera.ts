import { ApiError, type AreaRouter, type AuthedRequest, orgScope } from '../area-kit.ts';
import { isPlainHost } from '../security.ts';
import { MEDIA_PREFIX } from '../camera/media-routes.ts';
import { EncodersBusy, StreamFailed, type StreamManager } from '../camera/stream-manager.ts';
import { cnDayStart, cnText, DAY_MS } from '../db/time.ts';

/** 1 online; anything else (0 offline, 2 unknown) cannot stream. */
interface CameraRow {
  CHANNEL: string;
  NAME: string;
  STATUS: number | null;
  PROTOCOL: 'hls' | 'flv' | 'rtmp' | 'broken';
}

export const COMMANDS = new Set([
  'UP',
  'DOWN',
  'LEFT',
  'RIGHT',
  'LEFT_UP',
  'LEFT_DOWN',
  'RIGHT_UP',
  'RIGHT_DOWN',
  'ZOOM_IN',
  'ZOOM_OUT',
  'IRIS_ENLARGE',
  'IRIS_REDUCE',
  'FOCUS_NEAR',
  'FOCUS_FAR',
]);

export const NOT_ONLINE = '设备不在线';
export const STREAM_FAILED = '设备取流失败，请稍后重试';
export const NO_ENCODER = '视频服务不可用';
/** No encoder is free without stopping another user's (or, for a snapshot, a stream): none is stopped. */
export const ENCODERS_BUSY = '视频服务繁忙，请稍后再试';
/** Recorded playback goes this far back. */
const RECORDED_DAYS = 7;
/** The longest span played: it is encoded on this machine. A longer one is refused, never cut. */
export const PLAYBACK_MAX_SECONDS = 600;
export const PLAYBACK_TOO_LONG = `回放时间段不能超过${PLAYBACK_MAX_SECONDS / 60}分钟`;
/** One snapshot per camera and user in this time; a faster tap is answered as a failure. */
export const SNAPSHOT_INTERVAL_MS = 2000;
export const SNAPSHOT_TOO_FAST = '抓拍过于频繁，请稍后再试';
/** Stored snapshots kept per camera, and for how long. */
export const SNAPSHOTS_PER_CAMERA = 100;
export const SNAPSHOT_DAYS = 7;

const field = (req: AuthedRequest, name: string) => (req.fields[name] ?? '').trim();

type Statements = ReturnType<typeof prepareStatements>;

// the statements' texts never change: prepared once, not on every request
function prepareStatements(r: AreaRouter) {
  const scope = orgScope({ orgId: 0 }, 's.ORG_ID');
  return {
    camera: r.db.prepare<[string, ...number[]], CameraRow>(
      `SELECT c.CHANNEL, c.NAME, c.STATUS, COALESCE(p.PROTOCOL, 'hls') AS PROTOCOL
       FROM cameras c JOIN construction_sites s ON s.CSID = c.CSID
       LEFT JOIN camera_streams p ON p.CHANNEL = c.CHANNEL
       WHERE c.CHANNEL = ? AND ${scope.sql}`,
    ),
    command: r.db.prepare(
      'INSERT INTO camera_commands (CHANNEL, COMMAND, ACTION, SPEED, USER_ID, TIME) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    // a stop ends whatever moves, whichever command it names
    motion: r.db.prepare(
      `INSERT INTO camera_motion (CHANNEL, COMMAND) VALUES (?, ?)
       ON CONFLICT (CHANNEL) DO UPDATE SET COMMAND = excluded.COMMAND`,
    ),
    snapshot: r.db.prepare(
      'INSERT INTO camera_snapshots (CHANNEL, USER_ID, TIME, IMAGE) VALUES (?, ?, ?, ?)',
    ),
    // the camera's newest ones stay
    pruneCamera: r.db.prepare<[string, string]>(
      `DELETE FROM camera_snapshots WHERE CHANNEL = ? AND ID < COALESCE((SELECT ID FROM camera_snapshots
         WHERE CHANNEL = ? ORDER BY ID DESC LIMIT 1 OFFSET ${SNAPSHOTS_PER_CAMERA - 1}), 0)`,
    ),
    // times are China time texts, which sort as they read
    pruneOld: r.db.prepare<[string]>('DELETE FROM camera_snapshots WHERE TIME < ?'),
  };
}

/** The caller's own camera; one outside the organisation is refused. */
function cameraOf(sql: Statements, req: AuthedRequest, channel: string): CameraRow {
  const row = channel ? sql.camera.get(channel, ...orgScope(req.session, 's.ORG_ID').params) : undefined;
  if (!row) throw new ApiError('无权访问该设备或设备不存在');
  return row;
}

/** "yyyy-MM-dd HH:mm[:ss]" China time as epoch ms, or undefined. */
export function cnMinute(text: string): number | undefined {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return undefined;
  const day = cnDayStart(m[1]);
  const [h, mi, s] = [Number(m[2]), Number(m[3]), Number(m[4] ?? 0)];
  if (day === undefined || h > 23 || mi > 59 || s > 59) return undefined;
  return day + ((h * 60 + mi) * 60 + s) * 1000;
}

/** The picture of a span: refused when incomplete, reversed, or outside the recordings. */
export function playbackSpan(startText: string, endText: string, now = Date.now()) {
  if (!startText || !endText) throw new ApiError('请选择回放的开始时间和结束时间');
  const start = cnMinute(startText);
  const end = cnMinute(endText);
  if (start === undefined || end === undefined) throw new ApiError('回放时间格式不正确');
  if (end <= start) throw new ApiError('结束时间应该大于开始时间');
  if (start < now - RECORDED_DAYS * DAY_MS || start >= now) throw new ApiError('该时间段内没有录像');
  // what is recorded ends now; more than the limit is refused rather than cut short unseen
  const seconds = Math.max(1, Math.floor((Math.min(end, now) - start) / 1000));
  if (seconds > PLAYBACK_MAX_SECONDS) throw new ApiError(PLAYBACK_TOO_LONG);
  return { start, seconds };
}

/** The host the app reached us on, for absolute media addresses; anything odd falls back to loopback. */
function mediaHost(req: AuthedRequest): string {
  const host = req.headers.host;
  return isPlainHost(host) ? host : '127.0.0.1';
}

async function openCamera(sql: Statements, streams: StreamManager, req: AuthedRequest) {
  const cam = cameraOf(sql, req, field(req, 'pojo.channel'));
  if (Number(cam.STATUS) !== 1) throw new ApiError(NOT_ONLINE);
  const playback = 'pojo.startTime' in req.fields || 'pojo.endTime' in req.fields;
  const span = playback ? playbackSpan(field(req, 'pojo.startTime'), field(req, 'pojo.endTime')) : undefined;
  if (cam.PROTOCOL === 'broken') throw new ApiError(STREAM_FAILED);
  const host = mediaHost(req);
  if (!span && cam.PROTOCOL === 'rtmp') {
    const s = await streams.openLive({ channel: cam.CHANNEL, name: cam.NAME }, req.session.userId, 'rtmp');
    return { url: `rtmp://${host.replace(/:\d+$/, '')}:1935/live/${s.key}`, token: s.token };
  }
  if (!streams.available) throw new ApiError(NO_ENCODER);
  const camera = { channel: cam.CHANNEL, name: cam.NAME };
  try {
    const s = span
      ? await streams.openPlayback(camera, req.session.userId, span.start, span.seconds)
      : await streams.openLive(camera, req.session.userId, cam.PROTOCOL === 'flv' ? 'flv' : 'live');
    const file = s.kind === 'flv' ? 'live.flv' : 'index.m3u8';
    return { url: `http://${host}${MEDIA_PREFIX}${s.key}/${file}`, token: s.token };
  } catch (err) {
    if (err instanceof EncodersBusy) throw new ApiError(ENCODERS_BUSY);
    if (err instanceof StreamFailed) throw new ApiError(STREAM_FAILED);
    throw err;
  }
}

function control(sql: Statements, req: AuthedRequest) {
  const cam = cameraOf(sql, req, field(req, 'cameraIndexCode'));
  const command = field(req, 'command');
  const action = field(req, 'action');
  const speedText = field(req, 'speed');
  if (!COMMANDS.has(command)) throw new ApiError('不支持的控制命令');
  if (action !== '0' && action !== '1') throw new ApiError('控制动作不正确');
  const speed = speedText === '' ? null : Number(speedText);
  if (speed !== null && !(Number.isInteger(speed) && speed >= 1 && speed <= 100)) {
    throw new ApiError('控制速度不正确');
  }
  if (Number(cam.STATUS) !== 1) throw new ApiError(NOT_ONLINE);
  sql.command.run(cam.CHANNEL, command, Number(action), speed, req.session.userId, cnText(Date.now()));
  sql.motion.run(cam.CHANNEL, action === '1' ? null : command);
  return '';
}

/**
 * Keeps the stored snapshots within their bounds (the newest per camera, none past their age)
 * off the request path: the cameras that took one are pruned once its answer is out, and every
 * camera's old ones also now and then (see `registerCameraRoutes`).
 */
class SnapshotPruner {
  private readonly stored = new Set<string>();
  private scheduled = false;

  constructor(
    private readonly db: AreaRouter['db'],
    private readonly sql: Statements,
  ) {}

  /** A snapshot of `channel` was stored; the prune runs after the answer is sent. */
  took(channel: string): void {
    this.stored.add(channel);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.prune());
  }

  prune(now = Date.now()): void {
    this.scheduled = false;
    // the server may have closed since
    if (!this.db.open) return;
    for (const channel of this.stored) this.sql.pruneCamera.run(channel, channel);
    this.stored.clear();
    this.sql.pruneOld.run(cnText(now - SNAPSHOT_DAYS * DAY_MS));
  }
}

const captureReply = (code: string, msg: string, data: unknown = null) => JSON.stringify({ code, msg, data });

/** When each user last took a snapshot of each camera. */
class SnapshotPace {
  private readonly last = new Map<string, number>();

  /** True when this one may go now (and counts it). */
  take(userId: number, channel: string, now = Date.now()): boolean {
    const key = `${userId}\n${channel}`;
    const before = this.last.get(key);
    if (before !== undefined && now - before < SNAPSHOT_INTERVAL_MS) return false;
    if (this.last.size >= 10_000) {
      for (const [k, t] of this.last) if (now - t >= SNAPSHOT_INTERVAL_MS) this.last.delete(k);
    }
    this.last.set(key, now);
    return true;
  }

  /** A snapshot that found no encoder took no picture: the next tap may try at once. */
  giveBack(userId: number, channel: string): void {
    this.last.delete(`${userId}\n${channel}`);
  }
}

async function manualCapture(
  sql: Statements,
  streams: StreamManager,
  pace: SnapshotPace,
  pruner: SnapshotPruner,
  req: AuthedRequest,
) {
  const cam = cameraOf(sql, req, field(req, 'cameraIndexCode'));
  if (Number(cam.STATUS) !== 1) return captureReply('1', NOT_ONLINE);
  if (!pace.take(req.session.userId, cam.CHANNEL)) return captureReply('3', SNAPSHOT_TOO_FAST);
  let image: Buffer | undefined;
  try {
    image = await streams.snapshot({ channel: cam.CHANNEL, name: cam.NAME }, req.session.userId);
  } catch (err) {
    pace.giveBack(req.session.userId, cam.CHANNEL);
    if (err instanceof EncodersBusy) return captureReply('4', ENCODERS_BUSY);
    throw err;
  }
  if (!image) {
    pace.giveBack(req.session.userId, cam.CHANNEL);
    return captureReply('2', NO_ENCODER);
  }
  const time = cnText(Date.now());
  const row = sql.snapshot.run(cam.CHANNEL, req.session.userId, time, image);
  pruner.took(cam.CHANNEL);
  // the platform answers the camera service's reply as a JSON text
  return captureReply('0', 'success', { picId: String(row.lastInsertRowid), time });
}

/**
 * The camera service's endpoints, on the organisation's cameras only. Returns the hourly
 * clean-up of old snapshots, for the caller to run.
 */
export function registerCameraRoutes(r: AreaRouter, streams: StreamManager): () => void {
  const sql = prepareStatements(r);
  const pruner = new SnapshotPruner(r.db, sql);
  pruner.prune();
  const pace = new SnapshotPace();
  r.post('hikvision-camera/openCamera.json', (req) => openCamera(sql, streams, req));
  r.post('hikvision-camera/control.json', (req) => control(sql, req));
  r.post('hikvision-camera/manualCapture.json', (req) => manualCapture(sql, streams, pace, pruner, req));
  r.post('hikvision-camera/keepAlive.json', (req) => {
    streams.keepAlive(field(req, 'token'), req.session.userId);
    return '';
  });
  r.post('hikvision-camera/closeCamera.json', (req) => {
    const tokens = field(req, 'tokens')
      .split(',')
      .map((t) => t.trim())
      .filter(Boolean);
    streams.close(tokens, req.session.userId);
    return '';
  });
  return () => pruner.prune();
}
