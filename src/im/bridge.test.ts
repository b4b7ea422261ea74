/*
 * Drives a `ChannelBridge` with fake sockets, fake timers and an in-memory store, and checks how
 * it binds, answers, reconnects and stops; `getBrowser` is tested on its own at the end. `setup`
 * builds a bridge and records its sockets, messages and replies. A test calls `connection()`, then
 * opens the last socket and plays the server through it. Every connection attempt adds a socket to
 * the list, so its length counts the attempts.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChannelBridge, type ChannelHooks, reconnectDelay } from './bridge';
import { encodeFrame, MESSAGE, REPLYBODY } from './codec';
import { getBrowser } from './device';
import { MessageSchema, ReplyBodySchema, SentBodySchema } from './gen/channel_pb';
import type { WebSocketLike } from './transport';

/**
 * Uses the `readyState` numbers of a browser WebSocket: 0 connecting, 1 open, 3 closed. It never
 * opens or drops by itself; the `server...` methods play the other end.
 */
class FakeSocket implements WebSocketLike {
  binaryType = 'blob';
  readyState = 0;
  sent: Uint8Array[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: Uint8Array) {
    // Copied, so a sender that reuses its buffer cannot change what was recorded.
    this.sent.push(Uint8Array.from(data));
  }
  close() {
    // A second close does not fire `onclose` again, which would look like another lost connection.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  serverOpen() {
    this.readyState = 1;
    this.onopen?.({});
  }
  serverSend(data: Uint8Array | string) {
    // `slice()` gives the bytes a buffer of their own, so `.buffer` holds exactly the frame even
    // when `data` is a view into a larger one.
    this.onmessage?.({ data: typeof data === 'string' ? data : data.slice().buffer });
  }
  serverDrop() {
    // Set before the handlers run, so they already see a closed socket; error comes before close,
    // as in a browser.
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
}

const CHROME_UA =
  'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.43 Mobile Safari/537.36';

function setup(init: Record<string, string> = {}) {
  // No `clientid` by default: a test that wants the bind to go out on opening has to pass one.
  const data = new Map<string, string>(Object.entries({ userId: '42', zq_sso_sessionid: 'sess-1', ...init }));
  const store = {
    data,
    get: (k: string) => data.get(k),
    set: (k: string, v: string) => void data.set(k, v),
  };
  const sockets: FakeSocket[] = [];
  const messages: unknown[] = [];
  const replies: unknown[] = [];
  const online = vi.fn();
  const hooks: ChannelHooks = {
    // `||` matters after a drop: the stored account is empty then, so user 42 binds again as
    // `phone_42`.
    onConnectionSuccessed: (b) => b.bindAccount(store.get('account') || `phone_${store.get('userId')}`),
    onMessageReceived: (m) => messages.push(m),
    onReplyReceived: (r) => replies.push(r),
  };
  let uuids = 0;
  const bridge = new ChannelBridge({
    uri: 'ws://127.0.0.1:1/websocket',
    appPackage: 'com.varelto.supervision',
    store,
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (h) => clearTimeout(h),
    },
    socket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    hooks,
    userAgent: () => CHROME_UA,
    notifyOnlinePersonnel: online,
    // Fixes the reconnect delay at 23 ms.
    random: () => 0.5,
    // Counted, so a second id made by mistake would show up as `device-2`.
    uuid: () => `device-${++uuids}`,
  });
  const last = () => sockets[sockets.length - 1];
  const binds = (s: FakeSocket) =>
    s.sent.filter((f) => f[0] === 3).map((f) => fromBinary(SentBodySchema, f.subarray(3)));
  return { bridge, store, sockets, last, messages, replies, online, binds };
}

const pushed = (action: string, content = '') =>
  encodeFrame(MESSAGE, toBinary(MessageSchema, create(MessageSchema, { action, content })));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('bind', () => {
  test('the entries go out in order, with the session as one more entry', () => {
    const t = setup({ clientid: 'cid-9' });
    t.bridge.connection();
    expect(t.last().binaryType).toBe('arraybuffer');
    t.last().serverOpen();
    const [bind] = t.binds(t.last());
    expect(bind.key).toBe('client_bind');
    // Compared as entries because `toEqual` on the object itself would not notice a changed order.
    expect(Object.entries(bind.data)).toEqual([
      ['account', 'phone_42'],
      ['channel', 'browser'],
      ['version', '1.0.0'],
      ['osVersion', '120.0.6099.43'],
      ['packageName', 'com.varelto.supervision'],
      ['deviceId', 'device-1'],
      ['device', 'Chrome'],
      ['clientId', 'cid-9'],
      ['sessionId', 'sess-1'],
    ]);
    expect(t.store.get('account')).toBe('phone_42');
  });

  test('without a client id the bind waits 1000 ms and takes what is stored then', () => {
    const t = setup();
    t.bridge.connection();
    t.last().serverOpen();
    vi.advanceTimersByTime(999);
    expect(t.binds(t.last())).toHaveLength(0);
    // Stored 1 ms before the timer is due, so the test passes only if the id is read when the bind
    // goes out, not when it was scheduled.
    t.store.set('clientid', 'late-id');
    vi.advanceTimersByTime(1);
    expect(t.binds(t.last())[0].data.clientId).toBe('late-id');
  });

  test('the delayed bind goes out empty when still no id, on the connection current then', () => {
    const t = setup();
    t.bridge.connection();
    t.last().serverOpen();
    t.last().serverDrop();
    // The reconnect comes at 23 ms, while the bind timer of the first socket still has most of its
    // 1000 ms to run.
    vi.advanceTimersByTime(30);
    t.last().serverOpen();
    vi.advanceTimersByTime(1000);
    // the first connection is gone: its bind is lost, the second one's goes out
    expect(t.binds(t.sockets[0])).toHaveLength(0);
    // The timers due at 1000 and 1030 ms have both fired by now, and both wrote to the second
    // socket, hence two binds with an empty id.
    expect(t.binds(t.last()).map((b) => b.data.clientId)).toEqual(['', '']);
  });

  test('the device id is made once and sent unchanged on later binds', () => {
    const t = setup({ clientid: 'c' });
    t.bridge.connection();
    t.last().serverOpen();
    t.last().serverDrop();
    vi.advanceTimersByTime(30);
    t.last().serverOpen();
    const ids = t.sockets.flatMap((s) => t.binds(s).map((b) => b.data.deviceId));
    expect(ids).toEqual(['device-1', 'device-1']);
    expect(t.store.get('deviceId')).toBe('device-1');
  });
});

describe('receiving', () => {
  // The first byte is enough: an empty payload, a declared length of 9 with only three bytes
  // behind it, and a lone type byte all get the same answer.
  test.each([[[1, 0, 0]], [[1, 9, 0, 1, 2, 3]], [[1]]])(
    'heartbeat %j is answered with 0, 2, 0, 67, 82',
    (frame) => {
      const t = setup({ clientid: 'c' });
      t.bridge.connection();
      t.last().serverOpen();
      // Drops the bind sent on opening, leaving only the heartbeat's answer to compare.
      t.last().sent.length = 0;
      t.last().serverSend(Uint8Array.from(frame));
      expect(t.last().sent.map((f) => [...f])).toEqual([[0, 2, 0, 67, 82]]);
    },
  );

  test('text messages and undecodable frames are ignored and the connection stays', () => {
    const t = setup({ clientid: 'c' });
    t.bridge.connection();
    t.last().serverOpen();
    t.last().serverSend('{"action":"2"}');
    // This frame declares 50 bytes and carries one. The next has a payload of 0xff 0xff, an
    // unfinished protobuf number, and the last has no length at all.
    t.last().serverSend(Uint8Array.from([2, 50, 0, 1]));
    t.last().serverSend(Uint8Array.from([4, 2, 0, 0xff, 0xff]));
    t.last().serverSend(Uint8Array.from([8]));
    expect(t.messages).toEqual([]);
    expect(t.replies).toEqual([]);
    expect(t.bridge.connected).toBe(true);
    expect(t.sockets).toHaveLength(1);
  });

  test('a reply reaches the hook as a plain record', () => {
    const t = setup({ clientid: 'c' });
    t.bridge.connection();
    t.last().serverOpen();
    const body = create(ReplyBodySchema, { key: 'client_bind', code: '200', data: { x: 'y' } });
    t.last().serverSend(encodeFrame(REPLYBODY, toBinary(ReplyBodySchema, body)));
    // `message` and `timestamp` were not set, so they arrive as the protobuf defaults.
    expect(t.replies).toEqual([
      { key: 'client_bind', code: '200', message: '', timestamp: 0, data: { x: 'y' } },
    ]);
  });

  test('777 tells the online-personnel window, then the hook', () => {
    const t = setup({ clientid: 'c' });
    t.bridge.connection();
    t.last().serverOpen();
    t.last().serverSend(pushed('777'));
    expect(t.online).toHaveBeenCalledTimes(1);
    expect(t.messages).toHaveLength(1);
  });

  test('a hook that throws does not cost the connection', () => {
    const t = setup({ clientid: 'c' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The window callback throws, yet the message must still reach `onMessageReceived`: one
    // failing receiver does not stop the other.
    t.online.mockImplementation(() => {
      throw new Error('boom');
    });
    t.bridge.connection();
    t.last().serverOpen();
    t.last().serverSend(pushed('777'));
    expect(t.bridge.connected).toBe(true);
    expect(t.messages).toHaveLength(1);
    warn.mockRestore();
  });
});

describe('reconnection', () => {
  // The delay runs from 15 to 30 ms, both included, so the 30 ms advances in these tests are
  // enough for one reconnect.
  test.each([
    [0, 15],
    [0.5, 23],
    [0.999999, 30],
  ])('random %d waits %i ms', (r, ms) => {
    expect(reconnectDelay(() => r)).toBe(ms);
  });

  test('an unexpected close reconnects after the delay and binds again', () => {
    const t = setup({ clientid: 'c' });
    t.bridge.connection();
    t.last().serverOpen();
    t.last().serverDrop();
    vi.advanceTimersByTime(22);
    expect(t.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.sockets).toHaveLength(2);
    expect(t.store.get('account')).toBe('');
    t.last().serverOpen();
    expect(t.binds(t.last())[0].data.account).toBe('phone_42');
  });

  test('a server that never answers is retried without limit, one socket at a time', () => {
    const t = setup({ clientid: 'c' });
    t.bridge.connection();
    // Every socket drops before it ever opens. The first attempt and 200 retries make 201 sockets,
    // all closed but the newest.
    for (let i = 0; i < 200; i++) {
      t.last().serverDrop();
      vi.advanceTimersByTime(30);
    }
    expect(t.sockets).toHaveLength(201);
    expect(t.sockets.slice(0, -1).every((s) => s.readyState === 3)).toBe(true);
  });

  test('999 and the close that follows leave the channel closed for good', () => {
    const t = setup({ clientid: 'c' });
    t.bridge.connection();
    t.last().serverOpen();
    t.last().serverSend(pushed('999'));
    expect(t.bridge.manualStop).toBe(true);
    t.last().serverDrop();
    // Far longer than the longest reconnect delay, so a retry would have shown up.
    vi.advanceTimersByTime(5000);
    expect(t.sockets).toHaveLength(1);
    // Lifts the stop and connects at once, with no reconnect delay.
    t.bridge.resume();
    expect(t.sockets).toHaveLength(2);
  });

  test('stop closes without reconnecting; dispose also cancels a pending bind', () => {
    const t = setup();
    t.bridge.connection();
    t.last().serverOpen();
    // With no client id stored, a bind is still waiting on its 1000 ms timer here. The 5000 ms
    // that follow would let both it and a reconnect happen.
    t.bridge.dispose();
    vi.advanceTimersByTime(5000);
    expect(t.sockets).toHaveLength(1);
    expect(t.last().sent).toEqual([]);
    const u = setup({ clientid: 'c' });
    u.bridge.connection();
    u.last().serverOpen();
    u.bridge.stop();
    vi.advanceTimersByTime(100);
    expect(u.sockets).toHaveLength(1);
  });

  test('a socket that cannot even be created counts as a close', async () => {
    const t = setup({ clientid: 'c' });
    let calls = 0;
    const bridge = new ChannelBridge({
      uri: 'not a url',
      appPackage: 'p',
      store: t.store,
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number, clearTimeout },
      socket: () => {
        calls++;
        throw new SyntaxError('bad url');
      },
      hooks: { onConnectionSuccessed() {}, onMessageReceived() {}, onReplyReceived() {} },
      userAgent: () => '',
      notifyOnlinePersonnel() {},
      random: () => 0,
    });
    bridge.connection();
    // With `random` at 0 the delay is 15 ms: the attempts fall at 0 and 15 ms, and the third would
    // come at 30.
    await vi.advanceTimersByTimeAsync(16);
    expect(calls).toBe(2);
    // Ends the retries, which would otherwise go on for as long as the factory throws.
    bridge.dispose();
  });
});

describe('getBrowser', () => {
  // The order of the checks matters: the Chrome string also contains "Safari/537.36" and must
  // still give Chrome. Opera takes its version from "Opera/9.80", not from "Version/12.14", while
  // Safari takes "Version/17.1", not "Safari/604.1". With no match the result is Other, 1.0.0.
  test.each([
    ['Mozilla/4.0 (compatible; MSIE 8.0; Windows NT 6.1)', 'IE', '8.0'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox', '121.0'],
    [CHROME_UA, 'Chrome', '120.0.6099.43'],
    ['Opera/9.80 (Windows NT 6.0) Presto/2.12.388 Version/12.14', 'Opera', '9.80'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Mobile/15E148 Safari/604.1',
      'Safari',
      '17.1',
    ],
    // a name without its version does not match: the next rows are tried
    ['something chrome/ safari version/3.2', 'Safari', '3.2'],
    ['Mozilla/5.0 (iPhone) AppleWebKit/605 Mobile Safari', 'Other', '1.0.0'],
    ['', 'Other', '1.0.0'],
  ])('%s', (ua, name, version) => {
    expect(getBrowser(ua)).toEqual({ name, version });
  });
});
