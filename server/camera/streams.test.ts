/*
 * Drives the camera endpoints of an in-memory server, and `StreamManager` on its own, to check
 * when encoders start, are shared, stay warm and stop. The first suite shares one app capped at 2
 * encoders, so its tests must leave no stream or encoder behind, or the next one's counts and
 * refusals change. Its last test closes that app, so nothing that needs the app can run after it.
 * The later suites build their own managers with short times and call `sweep` themselves instead
 * of waiting for its timer.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app.ts';
import { createSession } from '../auth.ts';
import { cnText } from '../db/time.ts';
import { resolveFfmpeg } from './encoder.ts';
import { MAX_STREAMS_PER_USER, StreamManager } from './stream-manager.ts';

// the real encoder: few streams, each ended
let app: FastifyInstance;
/**
 * Admin's session, used by `post` when no other user is given; set in `beforeAll`, so it can be
 * read only inside tests.
 */
let headers: Record<string, string>;
const sessions: Record<string, Record<string, string>> = {};
/**
 * The camera most tests open. `hlsIn` leaves it out, so the two never name the same camera and
 * never share an encoder by accident.
 */
let channel: string;

/**
 * Signal 0 delivers nothing and only asks whether the process exists. A stopped encoder takes a
 * moment to exit, so a check for its end has to poll this.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Sends a form as one user. The entries of `as` go out as request headers, and the fixed host is
 * the one the first test expects back in the media address. The default for `as` is evaluated per
 * call, so it sees the value `beforeAll` set.
 */
async function post<T>(endpoint: string, fields: Record<string, string>, as = headers) {
  const res = await app.inject({
    method: 'POST',
    url: `/varelto/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', host: '127.0.0.1:8080', ...as },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.json() as { error: string; result: T };
}

/**
 * Injection needs only the path, so the origin is cut off. No session headers are sent: the key in
 * the path is all that identifies the stream.
 */
const get = (url: string) => app.inject({ method: 'GET', url: new URL(url).pathname });

beforeAll(async () => {
  // Two encoders for the whole server, which is also the manager's default share per user: one
  // user can fill it, and a third encoder always forces a choice.
  app = await buildServer({ dbFile: ':memory:', testMode: true, distDir: '/nonexistent', maxEncoders: 2 });
  // The ids matter later: `encodersByUser` is keyed by them, so 5 in an expected map is `qingxiu`
  // and 1 is `admin`.
  for (const [id, code] of [
    [1, 'admin'],
    [5, 'qingxiu'],
    [7, 'yonggui'],
  ] as const) {
    sessions[code] = { currentUserCode: code, zq_sso_sessionid: createSession(app.db, id, 60) };
  }
  headers = sessions.admin;
  // The first enabled camera without a row in `camera_streams`, which is opened as HLS. If there
  // is none, reading `CHANNEL` throws and the whole setup fails.
  channel = (
    app.db
      .prepare(
        'SELECT CHANNEL FROM cameras WHERE STATUS = 1 AND CHANNEL NOT IN (SELECT CHANNEL FROM camera_streams) ORDER BY ID',
      )
      .get() as { CHANNEL: string }
  ).CHANNEL;
});
// The last test of the first suite has closed the app already; this call still counts when that
// test is filtered out or fails before its own close.
afterAll(async () => {
  await app.close();
});

describe('streams from the real encoder', () => {
  it('answers a live address once its first segment exists, and ends the encoder on close', async () => {
    const { error, result } = await post<{ url: string; token: string }>('hikvision-camera/openCamera.json', {
      'pojo.channel': channel,
    });
    expect(error).toBe('');
    // The key is 18 random bytes in hex, hence 36 digits. The token has 16 bytes, so 32 digits,
    // and would not match here.
    expect(result.url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/camera\/[0-9a-f]{36}\/index\.m3u8$/);
    const playlist = await get(result.url);
    expect(playlist.statusCode).toBe(200);
    expect(playlist.headers['access-control-allow-origin']).toBe('*');
    // The playlist names its segments relative to itself, so swapping the last part of the address
    // gives the segment's address.
    const segment = playlist.body.split('\n').find((l) => l.endsWith('.ts')) ?? '';
    const media = await get(result.url.replace('index.m3u8', segment));
    expect(media.headers['content-type']).toBe('video/mp2t');
    expect(media.rawPayload.length).toBeGreaterThan(1000);
    // The slash stays encoded because `new URL` would resolve a plain `../` before the request is
    // sent, and the route would never see it.
    expect((await get(result.url.replace('index.m3u8', '..%2Findex.m3u8'))).statusCode).toBe(404);

    const [pid] = app.cameraStreams.encoderPids();
    expect(alive(pid)).toBe(true);
    await post('hikvision-camera/keepAlive.json', { token: result.token });
    await post('hikvision-camera/closeCamera.json', { tokens: result.token });
    // The key is forgotten as soon as the token ends, so the address fails at once even though the
    // encoder and its segments are still there.
    expect((await get(result.url)).statusCode).toBe(404);
    // warm for the next open until its time has passed
    expect(alive(pid)).toBe(true);
    app.cameraStreams.cool();
    await expect.poll(() => alive(pid)).toBe(false);
  });

  it('plays back a span with the clock from its start; a stream without keep-alive expires', async () => {
    // The span starts an hour ago (3 600 000 ms) and lasts one minute (60 000 ms).
    const start = cnText(Date.now() - 3_600_000).slice(0, 16);
    const end = cnText(Date.now() - 3_600_000 + 60_000).slice(0, 16);
    const { error, result } = await post<{ url: string; token: string }>('hikvision-camera/openCamera.json', {
      'pojo.channel': channel,
      'pojo.startTime': start,
      'pojo.endTime': end,
    });
    expect(error).toBe('');
    const playlist = (await get(result.url)).body;
    // An EVENT playlist only grows, so a player can still go back to the start of the span.
    expect(playlist).toContain('#EXT-X-PLAYLIST-TYPE:EVENT');
    await app.inject({ method: 'POST', url: '/__test/camera/expire', payload: { token: result.token } });
    expect(app.cameraStreams.list()).toEqual([]);
    await expect.poll(() => app.cameraStreams.encoderPids()).toEqual([]);
  });

  it('stores a snapshot and answers code "0"', async () => {
    const { error, result } = await post<string>('hikvision-camera/manualCapture.json', {
      cameraIndexCode: channel,
    });
    expect(error).toBe('');
    // `result` is itself JSON text inside the JSON reply, so it is parsed a second time; the code
    // in it is a string, not a number.
    expect(JSON.parse(result).code).toBe('0');
    const row = app.db
      .prepare('SELECT length(IMAGE) AS n, hex(substr(IMAGE, 1, 2)) AS head FROM camera_snapshots')
      .get();
    // FFD8 is the marker every JPEG begins with. `toMatchObject` looks at `head` only and ignores
    // the length.
    expect(row).toMatchObject({ head: 'FFD8' });
  });

  it("encodes HTTP-FLV per connection, ending the encoder with the connection, never stopping another user's", async () => {
    const flv = (
      app.db.prepare("SELECT CHANNEL FROM camera_streams WHERE PROTOCOL = 'flv'").get() as { CHANNEL: string }
    ).CHANNEL;
    const { result } = await post<{ url: string; token: string }>('hikvision-camera/openCamera.json', {
      'pojo.channel': flv,
    });
    expect(result.url).toMatch(/\/live\.flv$/);
    // Opening an FLV stream only writes its text files; the encoder starts with the connection, in
    // `startFlv`.
    expect(app.cameraStreams.encoderPids()).toEqual([]);
    // A real socket is needed: an injected request is answered only when the response ends, and
    // this one runs until the client leaves. The port differs from the one in the address, so only
    // the path is reused.
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const abort = new AbortController();
    const res = await fetch(address + new URL(result.url).pathname, { signal: abort.signal });
    const reader = res.body?.getReader();
    const first = await reader?.read();
    expect(
      Buffer.from(first?.value ?? [])
        .subarray(0, 3)
        .toString(),
    ).toBe('FLV');
    expect(app.cameraStreams.encoderPids()).toHaveLength(1);
    abort.abort();
    // The server learns of the broken connection a little later, so the list is polled.
    await expect.poll(() => app.cameraStreams.encoderPids()).toEqual([]);

    // another user's streams hold both encoders: this connection is refused, theirs play on
    const theirs = [await open(sessions.qingxiu, hlsIn(2)), await open(sessions.qingxiu, hlsIn(2, 1))];
    // Admin holds no encoder now, so `makeRoom` finds nothing of theirs to stop while both places
    // are taken, and it throws `EncodersBusy`.
    expect((await fetch(address + new URL(result.url).pathname)).status).toBe(503);
    // Admin's FLV token is still open without an encoder, so the list holds more than these two.
    expect(tokens()).toEqual(expect.arrayContaining(theirs.map((r) => r.result.token)));
    expect(app.cameraStreams.encoderPids()).toHaveLength(2);
    for (const r of theirs) await close(sessions.qingxiu, r.result.token);
    await drained();
    await post('hikvision-camera/closeCamera.json', { tokens: result.token });
  });

  // These helpers are set while the suite is collected, before any test runs, which is why the
  // test above can use them already.
  const open = (as: Record<string, string>, ch: string) =>
    post<{ url: string; token: string }>('hikvision-camera/openCamera.json', { 'pojo.channel': ch }, as);
  const close = (as: Record<string, string>, token: string) =>
    post('hikvision-camera/closeCamera.json', { tokens: token }, as);
  const capture = async (as: Record<string, string>, ch: string) =>
    JSON.parse(
      (await post<string>('hikvision-camera/manualCapture.json', { cameraIndexCode: ch }, as)).result,
    ).code as string;
  const control = (as: Record<string, string>, ch: string) =>
    post('hikvision-camera/control.json', { cameraIndexCode: ch, action: '0', command: 'UP' }, as);
  // a camera other than the one the tests above used (the `nth` of the organisation)
  const hlsIn = (orgId: number, nth = 0) =>
    (
      app.db
        .prepare(
          `SELECT c.CHANNEL FROM cameras c JOIN construction_sites s ON s.CSID = c.CSID
           WHERE s.ORG_ID = ? AND c.CHANNEL <> ? AND c.STATUS = 1
             AND c.CHANNEL NOT IN (SELECT CHANNEL FROM camera_streams)
           ORDER BY c.ID LIMIT 1 OFFSET ?`,
        )
        .get(orgId, channel, nth) as { CHANNEL: string }
    ).CHANNEL;
  // In order of opening, since the manager keeps its streams in a `Map`; tests that open one after
  // another can compare exact arrays.
  const tokens = () => app.cameraStreams.list().map((s) => s.token);
  /** Every stream closed: the warm encoders end too. */
  const drained = async () => {
    // Only feeds without tokens are dropped here, so a stream a test forgot to close keeps its
    // encoder and the poll below fails.
    app.cameraStreams.cool();
    // An encoder leaves this list when it is told to stop, not when its process has exited: empty
    // means the places are free. To prove an exit, use `alive`.
    await expect.poll(() => app.cameraStreams.encoderPids()).toEqual([]);
  };

  it("shares the encoders: a user's opens stop only their own oldest, never another user's", async () => {
    // the cap is 2 here: admin takes both
    const a1 = (await open(sessions.admin, channel)).result.token;
    const a2 = (await open(sessions.admin, hlsIn(3))).result.token;
    expect((await open(sessions.qingxiu, hlsIn(2))).error).toBe('视频服务繁忙，请稍后再试');
    // A snapshot needs a place too, but it never stops anything to get one.
    expect(await capture(sessions.qingxiu, hlsIn(2))).not.toBe('0');
    // A live open creates its token before its encoder starts, so this also shows that the refused
    // open took its token back.
    expect(tokens()).toEqual([a1, a2]);

    await close(sessions.admin, a1);
    // the closed one is warm, and nobody's: it gives way
    const q = await open(sessions.qingxiu, hlsIn(2));
    expect(q.error).toBe('');
    // full again: admin's own older stream makes room for their newer one
    const a3 = (await open(sessions.admin, channel)).result.token;
    // Admin held one encoder, below the share of 2, but the server was full with `a2` and `q`.
    // Only `a2` was admin's own, so it ended, and `a3` came last.
    expect(tokens()).toEqual([q.result.token, a3]);
    expect(app.cameraStreams.encodersByUser()).toEqual(
      new Map([
        [5, 1],
        [1, 1],
      ]),
    );
    expect((await open(sessions.yonggui, hlsIn(20))).error).toBe('视频服务繁忙，请稍后再试');
    await close(sessions.qingxiu, q.result.token);
    await close(sessions.admin, a3);
    await drained();
  });

  it('answers opens of a running camera at once with a token and address of their own on its one encoder', async () => {
    const ch = hlsIn(2);
    const first = await open(sessions.qingxiu, ch);
    const [pid] = app.cameraStreams.encoderPids();
    // Both further opens find the feed in `feeds` and add a token to it; no encoder is started, so
    // no room has to be made.
    const again = await open(sessions.qingxiu, ch);
    const other = await open(sessions.admin, ch);
    const replies = [first, again, other];
    expect(replies.map((r) => r.error)).toEqual(['', '', '']);
    expect(new Set(replies.map((r) => r.result.token)).size).toBe(3);
    expect(new Set(replies.map((r) => r.result.url)).size).toBe(3);
    expect(app.cameraStreams.encoderPids()).toEqual([pid]);
    for (const r of replies) expect((await get(r.result.url)).statusCode).toBe(200);
    // shared by two users: in nobody's share
    expect(app.cameraStreams.encodersByUser()).toEqual(new Map());

    // one holder's close ends its own address only; a close of another's token does nothing
    await close(sessions.qingxiu, first.result.token);
    // This token is admin's, and `close` skips tokens of another user without an error.
    await close(sessions.qingxiu, other.result.token);
    expect((await get(first.result.url)).statusCode).toBe(404);
    for (const r of [again, other]) expect((await get(r.result.url)).statusCode).toBe(200);
    expect(app.cameraStreams.encodersByUser()).toEqual(new Map());
    await close(sessions.admin, other.result.token);
    // With admin gone, the feed has one holder again and counts in that user's share, though they
    // opened nothing new.
    expect(app.cameraStreams.encodersByUser()).toEqual(new Map([[5, 1]]));
    await close(sessions.qingxiu, again.result.token);

    // held by none, it stays warm: the next open is on it, whoever opens it
    expect(tokens()).toEqual([]);
    const warm = await open(sessions.admin, ch);
    expect(warm.error).toBe('');
    // The same process id proves the warm encoder was taken over and not replaced by a new one.
    expect(app.cameraStreams.encoderPids()).toEqual([pid]);
    expect((await get(warm.result.url)).statusCode).toBe(200);
    await close(sessions.admin, warm.result.token);
    await drained();
  });

  it("never stops a picture shared with another user to make room for one holder's open", async () => {
    const shared = hlsIn(2);
    const theirs = await open(sessions.qingxiu, shared);
    const mine = await open(sessions.admin, shared);
    const alone = await open(sessions.admin, hlsIn(3));
    // the cap of 2 is full: admin's own stream held alone gives way, the shared one plays on
    const next = await open(sessions.admin, hlsIn(3, 1));
    // The shared feed counts for nobody, so admin's list held `alone` only. Stopping it brought
    // the running encoders from 2 to 1, enough for the new one.
    expect(next.error).toBe('');
    expect(tokens().sort()).toEqual([theirs, mine, next].map((r) => r.result.token).sort());
    expect(tokens()).not.toContain(alone.result.token);
    expect((await get(theirs.result.url)).statusCode).toBe(200);
    for (const r of [theirs, mine, next]) {
      // Each token must be closed by the user who opened it; otherwise it stays open and `drained`
      // fails.
      await close(r === theirs ? sessions.qingxiu : sessions.admin, r.result.token);
    }
    await drained();
  });

  it('answers an open of a camera whose encoder is still starting once its first segment exists', async () => {
    const ch = hlsIn(2);
    const first = open(sessions.qingxiu, ch);
    // The encoder is listed from its start, before its first segment exists. The short interval
    // makes it likely that the next open still falls into that gap and has to wait on
    // `feed.ready`.
    await expect.poll(() => app.cameraStreams.encoderPids(), { interval: 5 }).toHaveLength(1);
    const joined = await open(sessions.admin, ch);
    expect(joined.error).toBe('');
    expect((await get(joined.result.url)).statusCode).toBe(200);
    await close(sessions.qingxiu, (await first).result.token);
    await close(sessions.admin, joined.result.token);
    await drained();
  });

  it('answers quick opens of one camera from one start of its encoder', async () => {
    // The first open puts its feed into `feeds` before it waits for anything, so the other two
    // join that start instead of queuing their own.
    const replies = await Promise.all([1, 2, 3].map(() => open(sessions.admin, channel)));
    // The streams are closed even when an expectation fails, so that one failure does not spread
    // to the tests after it.
    try {
      expect(replies.map((r) => r.error)).toEqual(['', '', '']);
      expect(tokens().sort()).toEqual(replies.map((r) => r.result.token).sort());
      expect(app.cameraStreams.encoderPids()).toHaveLength(1);
    } finally {
      for (const t of tokens()) await close(sessions.admin, t);
    }
    await drained();
  });

  it('answers quick opens of one user as streams, one after another, keeping the newest two', async () => {
    const cams = [channel, hlsIn(3), hlsIn(3, 1)];
    // `inTurn` starts these one after another, so the third stops a stream that already has its
    // first segment, and all three are answered without an error. Three stay below the limit of 4
    // opens under way; a fifth at once would be refused.
    const replies = await Promise.all(cams.map((ch) => open(sessions.admin, ch)));
    try {
      expect(replies.map((r) => r.error)).toEqual(['', '', '']);
      // which of three requests in flight starts first is the server's to say: two of them stay
      const answered = replies.map((r) => r.result.token);
      expect(tokens()).toHaveLength(2);
      expect(answered).toEqual(expect.arrayContaining(tokens()));
    } finally {
      for (const t of tokens()) await close(sessions.admin, t);
    }
    await drained();
  });

  it('paces snapshots per user and camera, and keeps the newest 100 per camera for 7 days', async () => {
    const ch = hlsIn(2);
    // The filler pictures are one byte long, so `length(IMAGE) > 1` below tells real snapshots
    // from them.
    const store = app.db.prepare(
      "INSERT INTO camera_snapshots (CHANNEL, USER_ID, TIME, IMAGE) VALUES (?, 1, ?, x'00')",
    );
    for (let i = 0; i < 104; i++) store.run(ch, cnText(Date.now() - 60_000));
    // One row on each side of the 7-day limit: 8 days old must go, 6 days old must stay.
    store.run('OTHER', cnText(Date.now() - 8 * 86_400_000));
    store.run('OTHER', cnText(Date.now() - 6 * 86_400_000));

    expect(await capture(sessions.admin, ch)).toBe('0');
    const tooFast = await post<string>('hikvision-camera/manualCapture.json', { cameraIndexCode: ch });
    expect(JSON.parse(tooFast.result)).toMatchObject({ code: '3', msg: '抓拍过于频繁，请稍后再试' });
    // another user, or another camera, is not held back
    expect(await capture(sessions.qingxiu, ch)).toBe('0');
    // pruned once the answer is out
    await vi.waitFor(() => {
      const kept = app.db
        .prepare(
          'SELECT COUNT(*) AS n, SUM(length(IMAGE) > 1) AS real FROM camera_snapshots WHERE CHANNEL = ?',
        )
        .get(ch);
      // 104 fillers and 2 real snapshots make 106 rows; the 6 that go are fillers, so the newest
      // are the ones kept.
      expect(kept).toEqual({ n: 100, real: 2 });
      const other = app.db
        .prepare("SELECT COUNT(*) AS n FROM camera_snapshots WHERE CHANNEL = 'OTHER'")
        .get();
      // No snapshot of this channel is taken here, so removal by age reaches beyond the camera
      // just captured.
      expect(other).toEqual({ n: 1 });
    });
  });

  it('lets a district user and a second organisation open and steer their own cameras only', async () => {
    // a site of the centre itself: the parent of every district
    app.db
      .prepare(
        'UPDATE construction_sites SET ORG_ID = 1 WHERE CSID = (SELECT CSID FROM cameras WHERE CHANNEL = ?)',
      )
      .run(hlsIn(6));
    // Looked up after the update, which gives organisation 1 a camera. The change stays in the
    // shared database for the tests that follow.
    const parent = hlsIn(1);
    const cases = [
      { user: 'qingxiu', own: hlsIn(2), refused: [hlsIn(3), parent, hlsIn(20)] },
      { user: 'yonggui', own: hlsIn(20), refused: [hlsIn(2), parent] },
    ];
    for (const { user, own, refused } of cases) {
      const as = sessions[user];
      const opened = await open(as, own);
      expect(opened.error, user).toBe('');
      expect((await control(as, own)).error, user).toBe('');
      await close(as, opened.result.token);
      for (const ch of refused) {
        // One text covers a forbidden and an unknown camera, so the reply does not tell which it
        // was.
        expect((await open(as, ch)).error, `${user} ${ch}`).toBe('无权访问该设备或设备不存在');
        expect((await control(as, ch)).error, `${user} ${ch}`).toBe('无权访问该设备或设备不存在');
        expect(
          (await post('hikvision-camera/manualCapture.json', { cameraIndexCode: ch }, as)).error,
          `${user} ${ch}`,
        ).toBe('无权访问该设备或设备不存在');
      }
    }
    expect((await open(sessions.admin, parent)).error).toBe('');
    await close(sessions.admin, tokens()[0]);
    await drained();
  });

  it('stops the oldest encoder past the cap, and every encoder at server close', async () => {
    const opened: string[] = [];
    // Opened strictly one after another, so it is known which is oldest; with requests in flight
    // together it would not be.
    for (const ch of [channel, hlsIn(3), hlsIn(3, 1)]) {
      const { result } = await post<{ token: string }>('hikvision-camera/openCamera.json', {
        'pojo.channel': ch,
      });
      opened.push(result.token);
    }
    expect(app.cameraStreams.list().map((s) => s.token)).toEqual(opened.slice(1));
    // Read before the close, which empties the manager's list.
    const pids = app.cameraStreams.encoderPids();
    expect(pids).toHaveLength(2);
    await app.close();
    // Checked without polling: `closeAll` waits for the `stop` of each running encoder, so none
    // may outlive the close.
    for (const pid of pids) expect(alive(pid)).toBe(false);
  });
});

describe('a live stream nobody watches', () => {
  it('ends once its media is no longer fetched, though kept alive', async () => {
    // With `idleMs` at a minute, only the 400 ms media limit can end a stream here. The manager's
    // own timer fires every 5 s (a quarter of 60 s, capped), too late for this test. `warmMs` 0
    // leaves the encoder no warm time.
    const streams = new StreamManager({
      ffmpeg: resolveFfmpeg(''),
      font: undefined,
      idleMs: 60_000,
      maxEncoders: 4,
      mediaIdleMs: 400,
      warmMs: 0,
    });
    try {
      const watched = await streams.openLive({ channel: 'C1', name: '' }, 1, 'live');
      const left = await streams.openLive({ channel: 'C2', name: '' }, 2, 'live');
      // Running encoders are listed oldest first, so the second is the one of `C2`.
      const [, leftPid] = streams.encoderPids();
      // 700 ms is well past the 400 ms limit, while `watched` is fetched about every 100 ms.
      const end = Date.now() + 700;
      while (Date.now() < end) {
        streams.touch(watched);
        // Moves `lastAlive` only; for a live stream `lastFetch` stays at its open, and that is
        // what ends it.
        streams.keepAlive(left.token, 2);
        await new Promise((r) => setTimeout(r, 100));
      }
      streams.sweep();
      expect(streams.list().map((s) => s.token)).toEqual([watched.token]);
      await expect.poll(() => alive(leftPid)).toBe(false);
    } finally {
      await streams.closeAll();
    }
  });

  it('keeps a live encoder no token holds for its warm time, then ends it', async () => {
    const streams = new StreamManager({
      ffmpeg: resolveFfmpeg(''),
      font: undefined,
      idleMs: 60_000,
      maxEncoders: 4,
      warmMs: 300,
    });
    try {
      const cam = { channel: 'C1', name: '' };
      const first = await streams.openLive(cam, 1, 'live');
      const [pid] = streams.encoderPids();
      streams.close([first.token], 1);
      // The token ended a moment ago, well within 300 ms, so this sweep must leave the encoder
      // alone.
      streams.sweep();
      expect(streams.encoderPids()).toEqual([pid]);
      // Another user takes the warm encoder over, which resets `freeSince`; the warm time starts
      // anew at the next close.
      const again = await streams.openLive(cam, 2, 'live');
      expect(streams.encoderPids()).toEqual([pid]);
      streams.close([again.token], 2);
      await new Promise((r) => setTimeout(r, 400));
      streams.sweep();
      await expect.poll(() => alive(pid)).toBe(false);
      expect(streams.encoderPids()).toEqual([]);
    } finally {
      await streams.closeAll();
    }
  });
});

describe('streams of one user', () => {
  it("keeps a user's newest streams only, never another user's", async () => {
    // No encoder is needed: `rtmp` streams are tokens without a directory, and `create` lets them
    // through when none is available.
    const streams = new StreamManager({ ffmpeg: undefined, font: undefined, idleMs: 60_000, maxEncoders: 4 });
    try {
      const cam = { channel: 'R1', name: '' };
      const theirs = await streams.openLive(cam, 2, 'rtmp');
      const mine = [];
      // `<=` makes 65 opens, one past the limit of 64, so exactly the first one ends.
      for (let i = 0; i <= MAX_STREAMS_PER_USER; i++)
        mine.push((await streams.openLive(cam, 1, 'rtmp')).token);
      const left = streams.list().map((s) => s.token);
      // 64 of this user and the one of the other user, whose stream is the oldest of all and still
      // stays.
      expect(left).toHaveLength(MAX_STREAMS_PER_USER + 1);
      expect(left).toEqual([theirs.token, ...mine.slice(1)]);
      // a closed one frees its place
      streams.close([mine[1]], 1);
      await streams.openLive(cam, 1, 'rtmp');
      // The close brought the count to 63 and this open to 64, so nothing ends. Had the close not
      // been counted, `mine[2]`, by then the oldest, would be gone.
      expect(streams.list().map((s) => s.token)).toContain(mine[2]);
    } finally {
      await streams.closeAll();
    }
  });
});
