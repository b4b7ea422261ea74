import { type Ref, ref } from 'vue';
import { useDateRange } from '../../common/date-pickers/use-date-range';
import type { PageContext } from '../../common/page-context';
import { ALERT_TITLE, commonAjax, postWithSession, TRANSPORT_FAILURE } from '../../common/server';
import { text } from '../../common/text';
import { windowWaiting } from '../../common/waiting';
import { videoService } from '../../platform/video';
import type { VideoPlayer } from '../../platform/video/definitions';
import { type CameraControl, snapshotSucceeded, startFields, stopFields } from './camera-controls';
import { CAMERA_CONTROL, CLOSE_CAMERA, KEEP_ALIVE, MANUAL_CAPTURE, OPEN_CAMERA } from './endpoints';
import { latestOnly } from '../../common/latest-only';

export const VIDEO_TABS = ['实时', '回放'] as const;
export type VideoTab = (typeof VIDEO_TABS)[number];

export const KEEP_ALIVE_MS = 180_000;

interface OpenReply {
  url?: unknown;
  token?: unknown;
}

function streamOf(result: unknown): { url: string; token: string } {
  const r = (result !== null && typeof result === 'object' ? result : {}) as OpenReply;
  return { url: text(r.url), token: text(r.token) };
}

export interface PlayerAreas {
  live: Ref<HTMLElement | undefined>;
  playback: Ref<HTMLElement | undefined>;
}

/**
 * One camera: the live stream (kept alive with the token of the latest live reply, closed when
 * the window closes, whatever closes it; a stream it replaces is closed at once), the playback
 * of a picked span, and the controls (a movement left running is stopped on leaving).
 */
export function useVideoDetails(ctx: PageContext, areas: PlayerAreas) {
  const channel = text(ctx.extras.channel);
  const name = text(ctx.extras.name);
  const tab = ref<VideoTab>('实时');
  const highlighted = ref('');
  const range = useDateRange({ variant: 'datetime' });
  const video = videoService(ctx.platform);
  const playbackReplies = latestOnly();
  const waiting = windowWaiting(ctx);
  let liveToken = '';
  let livePlayer: VideoPlayer | undefined;
  let playbackPlayer: VideoPlayer | undefined;
  let closed = false;
  /** A movement, zoom or iris change started and not yet stopped. */
  let moving = false;

  const closeStream = (token: string): void => {
    // not awaited, and nothing is done with its outcome
    void postWithSession(ctx, CLOSE_CAMERA, { tokens: token });
  };

  // from page load, on both tabs, with the token held at the tick
  ctx.setInterval(() => {
    void commonAjax(ctx, KEEP_ALIVE, { token: liveToken });
  }, KEEP_ALIVE_MS);

  ctx.onDispose(() => {
    closed = true;
    // the camera would go on turning for the next viewer
    if (moving) void postWithSession(ctx, CAMERA_CONTROL, stopFields(channel));
    closeStream(liveToken);
    livePlayer?.close();
    playbackPlayer?.close();
    livePlayer = playbackPlayer = undefined;
  });

  function openLive(): void {
    void commonAjax(ctx, OPEN_CAMERA, { 'pojo.channel': channel }, (env) => {
      const { url, token } = streamOf(env.result);
      if (closed) {
        // the window is gone: its stream is of no use to anyone
        if (token) closeStream(token);
        return;
      }
      // the reply arriving last sets the token; the stream it replaces would hold an encoder
      if (liveToken && liveToken !== token) closeStream(liveToken);
      liveToken = token;
      const area = areas.live.value;
      if (!area) return;
      const player = video.create(area, { url, autoplay: true, live: true });
      // a native player would draw over the playback tab
      if (tab.value !== '实时') player.hide();
      livePlayer?.close();
      livePlayer = player;
    });
    // the player's code loads while the stream is opened
    void video.preload?.();
  }

  function closePlayback(): void {
    playbackReplies.drop();
    playbackPlayer?.close();
    playbackPlayer = undefined;
  }

  /** Every tap of "实时" opens a new live stream, also on the active tab. */
  function tapTab(next: VideoTab): void {
    if (next === '实时') {
      tab.value = '实时';
      closePlayback();
      openLive();
      return;
    }
    tab.value = '回放';
    livePlayer?.hide();
  }

  function viewPlayback(): void {
    const start = range.start.value;
    const end = range.end.value;
    if (start !== '' && start === end) {
      closePlayback();
      ctx.platform.ui.toast('结束时间应该大于开始时间！', 'long');
      return;
    }
    // only the latest "查看回放" plays, and only while the playback tab is shown
    const current = playbackReplies.next();
    void commonAjax(
      ctx,
      OPEN_CAMERA,
      { 'pojo.channel': channel, 'pojo.startTime': start, 'pojo.endTime': end },
      (env) => {
        const area = areas.playback.value;
        if (closed || !current() || tab.value !== '回放' || !area) return;
        const player = video.create(area, { url: streamOf(env.result).url, autoplay: true });
        playbackPlayer?.close();
        playbackPlayer = player;
      },
    );
  }

  function start(control: CameraControl): void {
    if (control.direction) highlighted.value = control.command;
    moving = true;
    waiting.show('正在执行..');
    void commonAjax(ctx, CAMERA_CONTROL, startFields(channel, control.command), undefined, waiting);
  }

  function stop(): void {
    highlighted.value = '';
    moving = false;
    void commonAjax(ctx, CAMERA_CONTROL, stopFields(channel));
  }

  function snapshot(): void {
    void commonAjax(ctx, MANUAL_CAPTURE, { cameraIndexCode: channel }, (env) => {
      void ctx.platform.ui.alert(
        snapshotSucceeded(env.result) ? '图片抓拍成功' : TRANSPORT_FAILURE,
        ALERT_TITLE,
      );
    });
  }

  ctx.onReady(openLive);

  return { name, tab, highlighted, range, tapTab, viewPlayback, start, stop, snapshot };
}
