/*
 * Plays a stream address in a box laid over a page area, either with the video element alone or
 * with hls.js or mpegts.js feeding it. The service picks the method from the address and the
 * browser's capabilities; the player then shows a message, sets the `src` or starts a library
 * imported on demand. That import may finish after the player was stopped, so one `stopped` flag
 * decides whether the engine is kept or destroyed. Failures of the element, a library or its
 * import meet in one path that swaps the video for a message.
 */
import {
  choosePlayMethod,
  FLV_CONFIG,
  FLV_MEDIA,
  HLS_CONFIG,
  LOAD_FAILED,
  type PlayerCapabilities,
  type PlayMethod,
} from './choose';
import type { VideoPlayer, VideoPlayerOptions, VideoService } from './definitions';
import { mountLiveControls } from './live-controls';

/** What the browser offers; hls.js and mpegts.js need Media Source Extensions. */
export function browserCapabilities(): PlayerCapabilities {
  const w = window as unknown as { MediaSource?: unknown; ManagedMediaSource?: unknown };
  // `canPlayType` answers with an empty string for no, otherwise "maybe" or "probably"; both of
  // those count as support.
  const probe = document.createElement('video');
  return {
    mse: typeof w.MediaSource === 'function' || typeof w.ManagedMediaSource === 'function',
    nativeHls: probe.canPlayType('application/vnd.apple.mpegurl') !== '',
  };
}

/** A library player: hls.js or mpegts.js, whichever the address needs. */
interface Engine {
  destroy(): void;
}

type Fail = () => void;

const loadHls = () => import('hls.js/light');
const loadFlv = () => import('mpegts.js');

async function startHls(video: HTMLVideoElement, url: string, fail: Fail): Promise<Engine> {
  const { default: Hls } = await loadHls();
  const hls = new Hls({ ...HLS_CONFIG });
  hls.on(Hls.Events.ERROR, (_e, data) => {
    // hls.js retries or recovers from the other errors itself, so they must not end the player.
    if (data.fatal) fail();
  });
  hls.loadSource(url);
  hls.attachMedia(video);
  return hls;
}

async function startFlv(video: HTMLVideoElement, url: string, fail: Fail): Promise<Engine> {
  const { default: mpegts } = await loadFlv();
  const player = mpegts.createPlayer({ ...FLV_MEDIA, url }, { ...FLV_CONFIG });
  player.on(mpegts.Events.ERROR, () => fail());
  player.attachMediaElement(video);
  player.load();
  // Bundles mpegts.js's teardown into the single call that `stop` makes, letting go of the video
  // before the player is destroyed.
  return {
    destroy() {
      player.pause();
      player.unload();
      player.detachMediaElement();
      player.destroy();
    },
  };
}

class WebVideoPlayer implements VideoPlayer {
  readonly el: HTMLElement;
  private video: HTMLVideoElement | undefined;
  private engine: Engine | undefined;
  /**
   * Set once by hide, close or a failure and never cleared, so a stopped player cannot start
   * again.
   */
  private stopped = false;
  closed = false;

  constructor(area: HTMLElement, opts: VideoPlayerOptions, method: PlayMethod) {
    this.el = document.createElement('div');
    this.el.className = 'video-player';
    this.el.style.cssText = 'position:absolute;inset:0;background:#000;z-index:1';
    area.appendChild(this.el);
    if (method.kind === 'unsupported') {
      this.message(method.message);
      return;
    }
    const video = document.createElement('video');
    // muted and inline: phones autoplay only such videos
    video.muted = true;
    // `muted` changes only the current state; this one sets the `muted` attribute as well.
    video.defaultMuted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('webkit-playsinline', '');
    video.controls = !opts.live;
    video.autoplay = opts.autoplay;
    video.style.cssText = 'width:100%;height:100%;object-fit:contain;background:#000';
    video.addEventListener('error', () => this.fail());
    this.el.appendChild(video);
    if (opts.live) mountLiveControls(this.el, video);
    this.video = video;
    if (method.kind === 'native') {
      video.src = opts.url;
      return;
    }
    const start = method.kind === 'hls' ? startHls : startFlv;
    start(video, opts.url, () => this.fail()).then(
      (engine) => {
        // `stop` had no engine to destroy if it ran during the import, so a late one is destroyed
        // here; otherwise it would go on loading for a player that is gone.
        if (this.stopped) engine.destroy();
        else this.engine = engine;
      },
      () => this.fail(),
    );
  }

  hide(): void {
    this.stop();
    this.el.style.display = 'none';
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stop();
    this.el.remove();
  }

  private stop(): void {
    if (this.stopped) return;
    // Set before the teardown, so an error raised by it finds the player stopped and draws no
    // message.
    this.stopped = true;
    this.engine?.destroy();
    this.engine = undefined;
    const v = this.video;
    if (v) {
      v.pause();
      v.removeAttribute('src');
      // Removing `src` alone does not make the element let go of its media; `load` does.
      v.load();
    }
  }

  private fail(): void {
    if (this.stopped) return;
    // Must come before the field is cleared, since `stop` pauses and unloads the video through it.
    this.stop();
    this.video?.remove();
    this.video = undefined;
    this.message(LOAD_FAILED);
  }

  private message(text: string): void {
    const p = document.createElement('p');
    p.className = 'video-player-message';
    p.textContent = text;
    p.style.cssText =
      'position:absolute;inset:0;margin:0;display:flex;align-items:center;justify-content:center;padding:0 16px;color:#fff;font-size:14px;text-align:center';
    this.el.appendChild(p);
  }
}

/**
 * The browser's players: hls.js (light) and mpegts.js load with the first player that needs
 * them, or before it, when preloaded.
 */
export class WebVideoService implements VideoService {
  private preloaded: Promise<void> | undefined;

  constructor(private readonly caps: () => PlayerCapabilities = browserCapabilities) {}

  /** Both libraries where they can play, one after the other: their evaluations do not come back to back. */
  preload(): Promise<void> {
    // Calls share one promise. It resolves even when a download fails, so callers need no error
    // handling.
    this.preloaded ??= this.caps().mse
      ? loadHls()
          .then(loadFlv)
          .then(
            () => undefined,
            () => {
              // a failed load is tried again by the first player that needs it
              this.preloaded = undefined;
            },
          )
      : Promise.resolve();
    return this.preloaded;
  }

  create(area: HTMLElement, opts: VideoPlayerOptions): VideoPlayer {
    return new WebVideoPlayer(area, opts, choosePlayMethod(opts.url, this.caps()));
  }
}
