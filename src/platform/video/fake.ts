import type { VideoPlayer, VideoPlayerOptions, VideoService } from './definitions';

/** A player that only records what was asked of it. */
export class FakeVideoPlayer implements VideoPlayer {
  hidden = false;
  closed = false;

  constructor(
    readonly area: HTMLElement,
    readonly url: string,
    readonly autoplay: boolean,
  ) {}

  hide(): void {
    this.hidden = true;
  }

  close(): void {
    this.closed = true;
  }

  /** Created, neither hidden nor closed. */
  get showing(): boolean {
    return !this.hidden && !this.closed;
  }
}

/** For tests: every player made, in order. */
export class FakeVideoService implements VideoService {
  readonly players: FakeVideoPlayer[] = [];
  preloads = 0;

  create(area: HTMLElement, opts: VideoPlayerOptions): FakeVideoPlayer {
    const p = new FakeVideoPlayer(area, opts.url, opts.autoplay);
    this.players.push(p);
    return p;
  }

  preload(): Promise<void> {
    this.preloads++;
    return Promise.resolve();
  }

  /** The players still on screen. */
  showing(): FakeVideoPlayer[] {
    return this.players.filter((p) => p.showing);
  }
}
