// @vitest-environment happy-dom
import { create, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakeContext, flushPromises, okReply } from '../test/fake-context';
import { AppWindow } from '../platform/windows/web';
import { ONLINE_PERSONNEL_ID } from '../common/window-ids';
import { encodeFrame, MESSAGE } from './codec';
import { MessageSchema } from './gen/channel_pb';
import { createChannel, startChannel } from './index';
import type { WebSocketLike } from './transport';

/**
 * A socket driven by hand: open and push play the server's part, and sent collects what the
 * channel writes.
 */
class Socket implements WebSocketLike {
  binaryType = '';
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  sent: Uint8Array[] = [];
  send(d: Uint8Array) {
    this.sent.push(d);
  }
  close() {
    // The state becomes CLOSED before the handler runs, and the handler runs synchronously, so a
    // reconnect is already scheduled when close returns.
    this.readyState = 3;
    this.onclose?.({});
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  push(action: string, content: string) {
    const body = toBinary(MessageSchema, create(MessageSchema, { action, content }));
    // slice copies the frame into a buffer of exactly its own size, so the event carries a bare
    // ArrayBuffer, as a browser delivers binary data.
    this.onmessage?.({ data: encodeFrame(MESSAGE, body).slice().buffer });
  }
}

/**
 * A stored clientid lets bindAccount send at once instead of waiting a second for one to appear.
 */
function setup(store: Record<string, string> = { zq_sso_sessionid: 's', userId: '42', clientid: 'c' }) {
  const fake = createFakeContext({ store, page: 'newIndex' });
  // Each connection attempt asks the factory for a new socket, so the length of this list counts
  // the attempts.
  const sockets: Socket[] = [];
  const channel = createChannel(fake.ctx, () => {
    const s = new Socket();
    sockets.push(s);
    return s;
  });
  return { fake, channel, sockets };
}

const COUNT = 'sys-message/getMessageCount.json';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('channel hooks of the workbench', () => {
  test('a system message raises a notification and refreshes the count', async () => {
    const t = setup();
    t.fake.http.route(COUNT, () => okReply({ UNREADNUM: 4 }));
    t.channel.connection();
    t.sockets[0].open();
    t.sockets[0].push('2', '扬尘超标告警');
    // The hook starts the count refresh without awaiting it, so pending promises have to settle
    // before the badge is checked.
    await flushPromises();
    expect(t.fake.push.notifications).toEqual([{ text: '扬尘超标告警', payload: 'LocalMSG' }]);
    expect(t.fake.push.badge()).toBe(4);
    expect(t.fake.store.getItem('unReadMessageNumPush')).toBe('4');
  });

  // Empty content is stopped by the hook's content check, the other two rows by its action check.
  test.each([
    ['2', '', 'empty content'],
    ['3', 'x', 'another action'],
    ['999', 'x', 'forced offline'],
  ])('action %j with %j (%s) raises nothing and fetches nothing', async (action, content) => {
    const t = setup();
    t.channel.connection();
    t.sockets[0].open();
    t.sockets[0].push(action, content);
    await flushPromises();
    expect(t.fake.push.notifications).toEqual([]);
    expect(t.fake.http.callsTo(COUNT)).toEqual([]);
  });

  test.each([
    [0, 'a zero'],
    ['', 'an empty'],
  ])('%j from the channel (%s count) changes nothing', async (n, _name) => {
    const t = setup();
    // Starting store and badge at 3 makes a wrongly applied count visible.
    t.fake.store.setItem('unReadMessageNumPush', '3');
    t.fake.push.setBadge(3);
    t.fake.http.route(COUNT, () => okReply({ UNREADNUM: n }));
    t.channel.connection();
    t.sockets[0].open();
    t.sockets[0].push('2', 'x');
    await flushPromises();
    expect(t.fake.push.badge()).toBe(3);
    expect(t.fake.store.getItem('unReadMessageNumPush')).toBe('3');
  });

  test('777 goes to the online-personnel window only while it is open', async () => {
    const t = setup();
    t.channel.connection();
    t.sockets[0].open();
    // The first push comes before any window exists, the second while it is open, the third after
    // it has closed. Just one event may be fired.
    t.sockets[0].push('777', '');
    const el = document.createElement('div');
    const online = new AppWindow(ONLINE_PERSONNEL_ID, 'x', {}, '', el, undefined, true);
    const get = vi.spyOn(t.fake.windows, 'get').mockReturnValue(online);
    t.sockets[0].push('777', '');
    // The mock goes on returning the window, so the closed flag alone has to hold back the third
    // push.
    online.closed = true;
    t.sockets[0].push('777', '');
    expect(get).toHaveBeenCalledWith(ONLINE_PERSONNEL_ID);
    expect(t.fake.windows.fired).toEqual([
      { targetId: ONLINE_PERSONNEL_ID, name: 'callingFun', payload: undefined },
    ]);
  });

  test('the account bound is "phone_" and the stored user id, again after a reconnect', () => {
    const t = setup();
    t.channel.connection();
    t.sockets[0].open();
    expect(t.fake.store.getItem('account')).toBe('phone_42');
    t.sockets[0].close();
    // The reconnect delay is floor(random * 16) + 15, between 15 and 30 ms, so 30 covers the
    // longest one.
    vi.advanceTimersByTime(30);
    expect(t.sockets).toHaveLength(2);
    // connection() resets the account before the socket opens. The open hook then builds it again
    // from the user id, which is why the value returns only after the second open.
    expect(t.fake.store.getItem('account')).toBe('');
    t.sockets[1].open();
    expect(t.fake.store.getItem('account')).toBe('phone_42');
  });

  test('the channel ends with its window', () => {
    const t = setup();
    t.channel.connection();
    t.sockets[0].open();
    t.fake.dispose();
    // Far longer than the 30 ms maximum delay, so a reconnect that survived the dispose would show
    // up as a second socket.
    vi.advanceTimersByTime(1000);
    expect(t.sockets).toHaveLength(1);
    expect(t.sockets[0].readyState).toBe(3);
  });
});

describe('startChannel', () => {
  test.each([[{ userId: '1' }], [{ userId: '1', zq_sso_sessionid: '' }]])(
    'with %j stored no connection is opened',
    (store) => {
      const fake = createFakeContext({ store });
      const ws = vi.fn();
      // startChannel is given no socket factory here, so the global constructor is where a
      // connection can be observed.
      vi.stubGlobal('WebSocket', ws);
      startChannel(fake.ctx);
      // Running the timers on also rules out a connection that is merely delayed.
      vi.advanceTimersByTime(1000);
      expect(ws).not.toHaveBeenCalled();
      vi.unstubAllGlobals();
    },
  );

  test('with a session it connects to the setting', () => {
    const fake = createFakeContext({
      store: { zq_sso_sessionid: 's', userId: '1' },
      settings: { messageServerUri: 'ws://127.0.0.1:9/websocket' },
    });
    const urls: string[] = [];
    vi.stubGlobal(
      'WebSocket',
      class {
        constructor(url: string) {
          urls.push(url);
        }
        /**
         * Disposing the context closes the socket, so even this stub, which never opens, needs the
         * method.
         */
        close() {}
      },
    );
    startChannel(fake.ctx);
    // Comparing the whole list checks the address and also that just one connection was made.
    expect(urls).toEqual(['ws://127.0.0.1:9/websocket']);
    fake.dispose();
    vi.unstubAllGlobals();
  });
});
