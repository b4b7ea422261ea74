/** What a player is created with: the stream address as the server gave it, and autoplay. */
export interface VideoPlayerOptions {
  url: string;
  autoplay: boolean;
  /** A live stream: play/pause, sound and full screen, no seek bar and no duration. */
  live?: boolean;
}

/** A player drawn over a page area. */
export interface VideoPlayer {
  /** Stops drawing and loading; a hidden player is never shown again. */
  hide(): void;
  /** Destroys the player and its element. */
  close(): void;
  readonly closed: boolean;
}

/** The native video player. */
export interface VideoService {
  /** A player covering `area` (the area keeps its own placeholder underneath). */
  create(area: HTMLElement, opts: VideoPlayerOptions): VideoPlayer;
  /**
   * Loads the players' code ahead of the first player (while a stream is being opened), so that
   * the player waits for no download then.
   */
  preload?(): Promise<void>;
}
