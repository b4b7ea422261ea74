import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { createSession } from '../auth.ts';
import { cnText } from '../db/time.ts';

// the real encoder: few streams, each ended
let app: FastifyInstance;
let headers: Record<string, string>;
let channel: string;

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function post<T>(endpoint: string, fields: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url: `/varelto/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', host: '127.0.0.1:8080', ...headers },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.json() as { error: string; result: T };
}

const get = (url: string) => app.inject({ method: 'GET', url: new URL(url).pathname });

beforeAll(async () => {
  app = await buildServer({ dbFile: ':memory:', testMode: true, distDir: '/nonexistent', maxEncoders: 2 });
  headers = { currentUserCode: 'admin', zq_sso_sessionid: createSession(app.db, 1, 60) };
  channel = (
    app.db
      .prepare(
        'SELECT CHANNEL FROM cameras WHERE STATUS = 1 AND CHANNEL NOT IN (SELECT CHANNEL FROM camera_streams) ORDER BY ID',
      )
      .get() as { CHANNEL: string }
  ).CHANNEL;
});
afterAll(async () => {
  await app.close();
});

describe('streams from the real encoder', () => {
  it('answers a live address once its first segment exists, and ends the encoder on close', async () => {
    const { error, result } = await post<{ url: string; token: string }>('hikvision-camera/openCamera.json', {
      'pojo.channel': channel,
    });
    expect(error).toBe('');
    expect(result.url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/camera\/[0-9a-f]{36}\/index\.m3u8$/);
    const playlist = await get(result.url);
    expect(playlist.statusCode).toBe(200);
    expect(playlist.headers['access-control-allow-origin']).toBe('*');
    const segment = playlist.body.split('\n').find((l) => l.endsWith('.ts')) ?? '';
    const media = await get(result.url.replace('index.m3u8', segment));
    expect(media.headers['content-type']).toBe('video/mp2t');
    expect(media.rawPayload.length).toBeGreaterThan(1000);
    expect((await get(result.url.replace('index.m3u8', '..%2Findex.m3u8'))).statusCode).toBe(404);

    const [pid] = app.cameraStreams.encoderPids();
    expect(alive(pid)).toBe(true);
    await post('hikvision-camera/keepAlive.json', { token: result.token });
    await post('hikvision-camera/closeCamera.json', { tokens: result.token });
    await expect.poll(() => alive(pid)).toBe(false);
    expect((await get(result.url)).statusCode).toBe(404);
  });

  it('plays back a span with the clock from its start; a stream without keep-alive expires', async () => {
    const start = cnText(Date.now() - 3_600_000).slice(0, 16);
    const end = cnText(Date.now() - 3_600_000 + 60_000).slice(0, 16);
    const { error, result } = await post<{ url: string; token: string }>('hikvision-camera/openCamera.json', {
      'pojo.channel': channel,
      'pojo.startTime': start,
      'pojo.endTime': end,
    });
    expect(error).toBe('');
    const playlist = (await get(result.url)).body;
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
    expect(JSON.parse(result).code).toBe('0');
    const row = app.db
      .prepare('SELECT length(IMAGE) AS n, hex(substr(IMAGE, 1, 2)) AS head FROM camera_snapshots')
      .get();
    expect(row).toMatchObject({ head: 'FFD8' });
  });

  it('encodes HTTP-FLV per connection, ending the encoder with the connection', async () => {
    const flv = (
      app.db.prepare("SELECT CHANNEL FROM camera_streams WHERE PROTOCOL = 'flv'").get() as { CHANNEL: string }
    ).CHANNEL;
    const { result } = await post<{ url: string; token: string }>('hikvision-camera/openCamera.json', {
      'pojo.channel': flv,
    });
    expect(result.url).toMatch(/\/live\.flv$/);
    expect(app.cameraStreams.encoderPids()).toEqual([]);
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
    await expect.poll(() => app.cameraStreams.encoderPids()).toEqual([]);
    await post('hikvision-camera/closeCamera.json', { tokens: result.token });
  });

  it('stops the oldest encoder past the cap, and every encoder at server close', async () => {
    const opened: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { result } = await post<{ token: string }>('hikvision-camera/openCamera.json', {
        'pojo.channel': channel,
      });
      opened.push(result.token);
    }
    expect(app.cameraStreams.list().map((s) => s.token)).toEqual(opened.slice(1));
    const pids = app.cameraStreams.encoderPids();
    expect(pids).toHaveLength(2);
    await app.close();
    for (const pid of pids) expect(alive(pid)).toBe(false);
  });
});
