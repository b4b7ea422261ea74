// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVideoService } from '../../platform/video/fake';
import {
  createFakeContext,
  type Deferred,
  deferred,
  failedReply,
  flushPromises,
  mountWithContext,
  okReply,
} from '../../test/fake-context';
import type { HttpResult } from '../../platform/http/definitions';
import { snapshotSucceeded } from './camera-controls';
import { CAMERA_CONTROL, CLOSE_CAMERA, KEEP_ALIVE, MANUAL_CAPTURE, OPEN_CAMERA } from './endpoints';
import VideoDetails from './VideoDetails.vue';

// the picker's popup is the shared one; the fields are set directly here
vi.mock('../../common/date-pickers/DatePickerPopup.vue', () => ({ default: { render: () => null } }));

/**
 * The number goes into both the url and the token, so a test can tell which reply a player or a
 * close request came from: stream(1) gives k1 and t1.
 */
const stream = (n: number) => okReply({ url: `http://h/camera/k${n}/index.m3u8`, token: `t${n}` });

/**
 * Mounts the page against fakes but does not make the platform ready: a test calls `fake.ready()`
 * itself, so it can look at the state before and after. Requests to open a camera stay unanswered
 * until `answer` is called.
 */
function setup() {
  const fake = createFakeContext({
    page: 'videoDetails',
    extras: { channel: 'CH1', name: '东大门监控' },
    store: { userMsg: '{"userCode":"admin"}' },
  });
  const video = new FakeVideoService();
  // Set before mounting, so the component works with the fake player from the start and the test
  // can inspect the players it makes.
  fake.ctx.platform.video = video;
  // openCamera replies wait until the test answers them, in any order
  const pending: Deferred<HttpResult>[] = [];
  fake.http.route(OPEN_CAMERA, () => {
    const d = deferred<HttpResult>();
    // Requests queue up in the order they were sent, so index 0 is the open sent when ready and
    // index 1 the next one sent by a tap.
    pending.push(d);
    return d.promise;
  });
  // These answer at once with an empty result, which leaves the open replies as the only ones a
  // test has to order.
  for (const e of [KEEP_ALIVE, CLOSE_CAMERA, CAMERA_CONTROL]) fake.http.route(e, () => okReply(''));
  const wrapper = mountWithContext(VideoDetails, fake);
  const tap = async (name: string) => {
    const el = wrapper.findAll('button').find((b) => b.text() === name);
    // Without the throw, a renamed or unrendered button would make a tap do nothing and the
    // "nothing happened" expectations pass for the wrong reason.
    if (!el) throw new Error(`no button ${name}`);
    await el.trigger('click');
    await flushPromises();
  };
  const answer = async (i: number, reply: HttpResult) => {
    // The request with this index must already have been sent; otherwise there is no entry to
    // resolve and the call throws.
    pending[i].resolve(reply);
    await flushPromises();
  };
  const sent = (e: string) => fake.http.callsTo(e).map((c) => c.fields);
  // the screen is built once the platform is ready, after the open request
  const ready = async () => {
    fake.ready();
    await flushPromises();
  };
  return { fake, video, wrapper, pending, tap, answer, sent, ready };
}

beforeEach(() => {
  // The clock is replaced before `setup` mounts the page, so the keep-alive timer started there
  // obeys `advanceTimersByTimeAsync`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the live stream', () => {
  it('sends the open request when ready, before the screen and the playback fields are built', async () => {
    const { wrapper, fake, video, tap, sent } = setup();
    const buttons = () => wrapper.findAll('button').map((b) => b.text());
    expect(buttons()).not.toContain('上转');
    expect(sent(OPEN_CAMERA)).toEqual([]);
    // No flush follows here, so the next two expectations prove that the request and the preload
    // happen within the ready call itself.
    fake.ready();
    // the request is on its way before the re-render, and the player's code loads meanwhile
    expect(sent(OPEN_CAMERA)).toEqual([{ 'pojo.channel': 'CH1' }]);
    expect(video.preloads).toBe(1);
    await flushPromises();
    expect(buttons()).toEqual(expect.arrayContaining(['上转', '暂停', '变大', '缩小']));
    expect(buttons()).not.toContain('查看回放');
    await tap('回放');
    expect(buttons()).toContain('查看回放');
  });

  it('keeps alive the token held at each tick, empty after a failed open, and closes it once with the window', async () => {
    const { fake, video, tap, answer, sent } = setup();
    fake.ready();
    await answer(0, failedReply());
    expect(fake.ui.alerts).toEqual([{ message: '请求服务器时异常', title: '系统提示' }]);
    expect(video.players).toEqual([]);
    // 180,000 ms brings exactly one keep-alive. It is sent although the open failed, with the
    // empty token still held.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(sent(KEEP_ALIVE)).toEqual([{ token: '' }]);

    await tap('实时');
    await answer(1, stream(1));
    await tap('回放');
    // This second tick falls while the playback tab is shown: switching tabs neither stops the
    // timer nor drops the live token t1.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(sent(KEEP_ALIVE)).toEqual([{ token: '' }, { token: 't1' }]);

    fake.dispose();
    expect(sent(CLOSE_CAMERA)).toEqual([{ tokens: 't1' }]);
    expect(video.players.every((p) => p.closed)).toBe(true);
    // 600,000 ms would hold three more ticks of 180,000 ms, so the unchanged counts show that
    // disposing stopped the timer and that the close is not repeated.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sent(KEEP_ALIVE)).toHaveLength(2);
    expect(sent(CLOSE_CAMERA)).toHaveLength(1);
  });

  it('takes the token of the reply arriving last; the newest player replaces the held one at once', async () => {
    const { fake, video, tap, answer, sent, ready } = setup();
    await ready();
    await tap('实时');
    await answer(1, stream(1));
    // Request 0 was sent first but is answered last, and arrival decides on the live tab: k0
    // replaces k1, t1 is closed, and t0 is the token left for the dispose to close.
    await answer(0, stream(0));
    expect(video.players.map((p) => [p.url, p.autoplay, p.closed])).toEqual([
      ['http://h/camera/k1/index.m3u8', true, true],
      ['http://h/camera/k0/index.m3u8', true, false],
    ]);
    // the stream it replaced is closed at once, not left holding an encoder
    expect(sent(CLOSE_CAMERA)).toEqual([{ tokens: 't1' }]);
    fake.dispose();
    expect(sent(CLOSE_CAMERA)).toEqual([{ tokens: 't1' }, { tokens: 't0' }]);
  });

  it('closes each replaced stream once; a failed or same-token reply closes nothing', async () => {
    const { fake, tap, answer, sent } = setup();
    fake.ready();
    await answer(0, stream(0));
    // Three taps leave requests 1 to 3 open together. Request 1 fails, request 2 brings t0 again,
    // which is the token already held, and only request 3 brings a new one, so t0 is closed once
    // and the next keep-alive carries t3.
    for (let i = 0; i < 3; i++) await tap('实时');
    await answer(1, failedReply());
    await answer(2, stream(0));
    expect(sent(CLOSE_CAMERA)).toEqual([]);
    await answer(3, stream(3));
    await vi.advanceTimersByTimeAsync(180_000);
    expect([sent(CLOSE_CAMERA), sent(KEEP_ALIVE)]).toEqual([[{ tokens: 't0' }], [{ token: 't3' }]]);
  });

  it('keeps the picture on Live → Live until the new one; a reply on the playback tab plays hidden', async () => {
    const { fake, video, tap, answer } = setup();
    fake.ready();
    await answer(0, stream(0));
    await tap('实时');
    // Request 1 is still unanswered here, so the one showing player is the first one, kept until
    // its successor arrives.
    expect(video.showing()).toHaveLength(1);
    await tap('回放');
    expect(video.showing()).toEqual([]);
    await answer(1, stream(1));
    // The late live reply still makes a player, since the stream will be wanted on return to the
    // live tab, but it must not cover the playback view.
    expect(video.players[1].hidden).toBe(true);
    expect(video.showing()).toEqual([]);
  });

  it('a reply after the window closed makes no player and closes its stream', async () => {
    const { fake, video, answer, sent } = setup();
    fake.ready();
    // Disposed while request 0 is under way: no token is held yet, so the first close carries an
    // empty one. The late reply's own token t5 then needs a second close, or that stream would
    // stay open.
    fake.dispose();
    await answer(0, stream(5));
    expect(video.players).toEqual([]);
    expect(sent(CLOSE_CAMERA)).toEqual([{ tokens: '' }, { tokens: 't5' }]);
  });
});

describe('playback', () => {
  // Leaves the page on the playback tab with the live open, request 0, already answered, so the
  // playback requests in these tests count from index 1.
  async function onPlayback() {
    const t = setup();
    t.fake.ready();
    await t.answer(0, stream(0));
    await t.tap('回放');
    return t;
  }

  it('plays only the latest "查看回放", with the fields as they stand', async () => {
    const { video, tap, answer, sent } = await onPlayback();
    await tap('查看回放');
    await tap('查看回放');
    await answer(2, stream(2));
    // Request 1 arrives after request 2 and is ignored. Unlike the live tab, where the last
    // arrival wins, playback follows the order of the taps, so k2 keeps playing.
    await answer(1, stream(1));
    // `slice(1)` skips the live open. The times are empty strings because no range was picked, and
    // the request goes out all the same.
    expect(sent(OPEN_CAMERA).slice(1)).toEqual([
      { 'pojo.channel': 'CH1', 'pojo.startTime': '', 'pojo.endTime': '' },
      { 'pojo.channel': 'CH1', 'pojo.startTime': '', 'pojo.endTime': '' },
    ]);
    expect(video.showing().map((p) => p.url)).toEqual(['http://h/camera/k2/index.m3u8']);
  });

  // The second value is either the button to tap or the marker "equal", which sets both times
  // alike before tapping "查看回放" again.
  it.each([
    ['a return to "实时"', '实时'],
    ['an equal-times tap', 'equal'],
  ])('drops a reply that lands after %s', async (_case, step) => {
    const { wrapper, video, tap, answer, fake } = await onPlayback();
    await tap('查看回放');
    if (step === 'equal') {
      const vm = wrapper.vm as unknown as { range: { start: { value: string }; end: { value: string } } };
      vm.range.start.value = '2026-03-01 10:00';
      vm.range.end.value = '2026-03-01 10:00';
      await tap('查看回放');
      expect(fake.ui.toasts).toEqual([{ message: '结束时间应该大于开始时间！', duration: 'long' }]);
      // Two requests are the live open and the first playback. The equal-times tap sends none, yet
      // it still makes the pending reply obsolete.
      expect(fake.http.callsTo(OPEN_CAMERA)).toHaveLength(2);
    } else {
      await tap('实时');
    }
    await answer(1, stream(1));
    expect(video.players.filter((p) => p.url.includes('k1'))).toEqual([]);
  });

  it('equal times close the running playback player; "实时" closes it too', async () => {
    const { wrapper, video, tap, answer } = await onPlayback();
    await tap('查看回放');
    await answer(1, stream(1));
    // Player 0 is the live one, so the playback player has index 1.
    expect(video.players[1].showing).toBe(true);
    const vm = wrapper.vm as unknown as { range: { start: { value: string }; end: { value: string } } };
    vm.range.start.value = vm.range.end.value = '2026-03-01 10:00';
    await tap('查看回放');
    expect(video.players[1].closed).toBe(true);
    // An end five minutes after the start is a valid range again, so this tap sends request 2 and
    // a new playback player can be tested against "实时".
    vm.range.end.value = '2026-03-01 10:05';
    await tap('查看回放');
    await answer(2, stream(2));
    await tap('实时');
    expect(video.players[2].closed).toBe(true);
  });
});

describe('controls', () => {
  it('sends each start without speed under "正在执行..", "暂停" as LEFT/1/1 without it; highlights directions only', async () => {
    const { wrapper, fake, tap, sent, ready } = setup();
    await ready();
    const active = () => wrapper.findAll('.control-button.active').map((b) => b.text());
    await tap('上转');
    await tap('右下');
    expect(active()).toEqual(['右下']);
    await tap('变大');
    // Zoom is not a direction, so it takes no highlight and leaves the one on "右下" alone.
    expect(active()).toEqual(['右下']);
    fake.ui.waiting = null;
    await tap('暂停');
    expect(fake.ui.waiting).toBeNull();
    expect(active()).toEqual([]);
    // Action 0 starts and 1 stops. The stop names LEFT although UP, RIGHT_DOWN and ZOOM_IN were
    // started, because `stopFields` uses one fixed command.
    expect(sent(CAMERA_CONTROL)).toEqual([
      { cameraIndexCode: 'CH1', action: 0, command: 'UP' },
      { cameraIndexCode: 'CH1', action: 0, command: 'RIGHT_DOWN' },
      { cameraIndexCode: 'CH1', action: 0, command: 'ZOOM_IN' },
      { cameraIndexCode: 'CH1', action: 1, command: 'LEFT', speed: 1 },
    ]);
  });

  // The last column tells whether leaving must send a stop. It depends on the last tap: "上转",
  // "暂停", "缩小" ends with a start, so it needs one, while "右上", "暂停" does not.
  it.each([
    ['a direction left turning', ['左转'], true],
    ['a zoom left running', ['变大'], true],
    ['an iris change after a stopped turn', ['上转', '暂停', '缩小'], true],
    ['a stopped turn', ['右上', '暂停'], false],
    ['nothing started', [], false],
  ])('leaving with %s: the stop goes before the close, unawaited', async (_c, taps, stops) => {
    const { fake, tap, ready } = setup();
    await ready();
    for (const name of taps) await tap(name);
    const before = fake.http.calls.length;
    // This control reply never settles. If leaving waited for the stop, the close would be absent
    // from the calls checked right after the dispose.
    fake.http.route(CAMERA_CONTROL, () => new Promise<HttpResult>(() => {}));
    fake.dispose();
    const stop = { cameraIndexCode: 'CH1', action: 1, command: 'LEFT', speed: 1 };
    expect(fake.http.calls.slice(before).map((c) => [c.endpoint, c.fields])).toEqual([
      ...(stops ? [[CAMERA_CONTROL, stop]] : []),
      [CLOSE_CAMERA, { tokens: '' }],
    ]);
  });

  it('closes "正在执行.." whatever the outcome, and the highlight stays', async () => {
    const { wrapper, fake, tap, ready } = setup();
    await ready();
    fake.http.route(CAMERA_CONTROL, () => failedReply());
    // Not awaited yet: the click has been dispatched, but the reply is not processed, which is the
    // only moment the waiting text can be seen.
    const done = tap('左上');
    expect(fake.ui.waiting).toBe('正在执行..');
    await done;
    expect(fake.ui.waiting).toBeNull();
    expect(wrapper.find('.control-button.active').text()).toBe('左上');
  });

  it('alerts the snapshot outcome; the icon shows on the live tab only', async () => {
    const { wrapper, fake, tap, ready } = setup();
    await ready();
    fake.http.route(MANUAL_CAPTURE, () => okReply('{"code":"0","msg":"success"}'));
    await wrapper.find('.video-snapshot').trigger('click');
    await flushPromises();
    expect(fake.ui.alerts).toEqual([{ message: '图片抓拍成功', title: '系统提示' }]);
    await tap('回放');
    // The icon is still found on the playback tab, hidden rather than removed.
    expect(wrapper.find('.video-snapshot').isVisible()).toBe(false);
  });
});

describe('the snapshot reply', () => {
  // Only a JSON text counts, so the object with code "0" fails although its content would pass.
  // "null" parses without error and has no code, and "not json" ends in the catch.
  it.each([
    ['{"code":"0"}', true],
    ['{"code":0}', true],
    ['{"code":"1","msg":"设备不在线"}', false],
    ['not json', false],
    ['{}', false],
    ['null', false],
    [undefined, false],
    [{ code: '0' }, false],
  ])('%o succeeds: %s', (result, ok) => {
    expect(snapshotSucceeded(result)).toBe(ok);
  });
});
