// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { choosePlayMethod } from './choose';
import { WebVideoService } from './web';

/**
 * `vi.mock` factories are hoisted above the imports, so the array they write to has to be hoisted
 * too. A factory runs when its library is first imported, so the entries show which library was
 * loaded and in what order.
 */
const loaded = vi.hoisted(() => [] as string[]);
vi.mock('hls.js/light', () => {
  loaded.push('hls');
  return { default: class {} };
});
vi.mock('mpegts.js', () => {
  loaded.push('mpegts');
  return { default: {} };
});

/**
 * Handed to the service in place of the browser probe, so the results do not depend on what
 * happy-dom claims to support.
 */
const MSE = { mse: true, nativeHls: false };
const IPHONE = { mse: false, nativeHls: true };
const NEITHER = { mse: false, nativeHls: false };

describe('the player chosen by address', () => {
  // The ending is read from the path alone: `?token=a.flv` and `#t=1` are cut off first,
  // `INDEX.M3U8` is lowercased, and `stream.m3u8.bak` ends in `bak`, which falls through to native
  // playback.
  it.each([
    ['http://h/camera/k/index.m3u8', MSE, { kind: 'hls' }],
    ['http://h/camera/k/index.m3u8', IPHONE, { kind: 'native' }],
    [
      'http://h/camera/k/index.m3u8',
      NEITHER,
      { kind: 'unsupported', message: '当前设备不支持播放HLS视频流' },
    ],
    ['https://h/live/INDEX.M3U8?token=a.flv', MSE, { kind: 'hls' }],
    ['http://h/camera/k/live.flv', MSE, { kind: 'flv' }],
    [
      'http://h/camera/k/live.flv#t=1',
      IPHONE,
      { kind: 'unsupported', message: '当前设备不支持播放FLV视频流' },
    ],
    ['http://h/v/clip.mp4', NEITHER, { kind: 'native' }],
    ['rtmp://h:1935/live/abc', MSE, { kind: 'unsupported', message: '当前设备不支持播放RTMP视频流' }],
    ['RTSP://h:554/ch1', MSE, { kind: 'unsupported', message: '当前设备不支持播放RTSP视频流' }],
    ['', MSE, { kind: 'unsupported', message: '视频加载失败' }],
    ['   ', MSE, { kind: 'unsupported', message: '视频加载失败' }],
    ['http://h/v/stream.m3u8.bak?x=.m3u8', MSE, { kind: 'native' }],
  ])('%s (%o)', (url, caps, expected) => {
    expect(choosePlayMethod(url, caps)).toEqual(expected);
  });
});

describe('the browser player', () => {
  const area = () => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    return el;
  };

  it('shows the protocol message instead of a video for RTMP, and is gone on close', () => {
    const el = area();
    const player = new WebVideoService(() => MSE).create(el, { url: 'rtmp://h:1935/live/x', autoplay: true });
    expect(el.querySelector('video')).toBeNull();
    expect(el.textContent).toBe('当前设备不支持播放RTMP视频流');
    player.close();
    expect(el.innerHTML).toBe('');
    expect(player.closed).toBe(true);
  });

  it('plays MP4 muted, inline, with controls; hide stops loading, close removes it', () => {
    const el = area();
    const player = new WebVideoService(() => NEITHER).create(el, { url: 'http://h/a.mp4', autoplay: true });
    const video = el.querySelector('video') as HTMLVideoElement;
    expect([video.muted, video.playsInline, video.controls, video.autoplay]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(video.getAttribute('src')).toBe('http://h/a.mp4');
    player.hide();
    // Hiding drops the address so that nothing more is loaded, but the element stays in the page
    // until `close`.
    expect(video.hasAttribute('src')).toBe(false);
    expect((el.firstElementChild as HTMLElement).style.display).toBe('none');
    player.close();
    expect(el.querySelector('video')).toBeNull();
  });

  it('a later failure shows the load failure', () => {
    const el = area();
    new WebVideoService(() => NEITHER).create(el, { url: 'http://h/a.mp4', autoplay: true });
    // The listener is on the video itself, so an error sent by hand takes the same path as a
    // failed load: the video goes and the message takes its place.
    el.querySelector('video')?.dispatchEvent(new Event('error'));
    expect(el.querySelector('video')).toBeNull();
    expect(el.textContent).toBe('视频加载失败');
  });

  it('a live stream draws its own play/pause, sound and full screen, never a seek bar', async () => {
    const el = area();
    new WebVideoService(() => NEITHER).create(el, { url: 'http://h/live.mp4', autoplay: true, live: true });
    const video = el.querySelector('video') as HTMLVideoElement;
    expect(video.controls).toBe(false);
    const names = () => [...el.querySelectorAll('.live-control')].map((b) => b.getAttribute('aria-label'));
    // The video is still paused here, so the first button offers play; it starts muted, so the
    // second offers sound.
    expect(names()).toEqual(['播放', '打开声音', '全屏']);
    (el.querySelectorAll('.live-control')[1] as HTMLElement).click();
    expect(video.muted).toBe(false);
    await Promise.resolve();
    // The button's handler redraws by itself, so the label changes even if no `volumechange` event
    // comes.
    expect(names()).toEqual(['播放', '关闭声音', '全屏']);
  });
});

describe('preloading the players', () => {
  it('loads nothing where no library can play, else both libraries once', async () => {
    await new WebVideoService(() => IPHONE).preload();
    // The log is shared by the whole file. It is still empty because the players made above were
    // native or unsupported, and neither kind imports a library.
    expect(loaded).toEqual([]);
    const service = new WebVideoService(() => MSE);
    // The second call gets the promise stored by the first, so each library appears once, hls.js
    // first because mpegts.js is chained behind it.
    await Promise.all([service.preload(), service.preload()]);
    expect(loaded).toEqual(['hls', 'mpegts']);
  });
});
