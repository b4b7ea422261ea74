export interface AppService {
  /** The installed version name. */
  version(): string;
  /** Android puts the app behind the launcher; the browser has nothing to leave to. */
  moveToBackground(): void;
  restart(): void;
  /** Called when the app goes to the background; returns the unsubscribe. */
  onPause(cb: () => void): () => void;
  onResume(cb: () => void): () => void;
  /** "Android", "iOS" or "Web". */
  osName(): string;
  userAgent(): string;
  /**
   * Resolves once the page has painted what is in the DOM now (the end of the next frame):
   * work that can wait then leaves the frame to what the user waits for.
   */
  afterPaint(): Promise<void>;
  /**
   * Runs `cb` just before the next frame is drawn (in a task of its own where no frames are
   * drawn); returns its cancel: what the frame after an input shows need not be rendered in the
   * input's own task.
   */
  nextFrame(cb: () => void): () => void;
  /**
   * Resolves once the main thread is next idle, `timeoutMs` at the latest (`fallbackMs` where
   * the browser cannot tell): for work nobody waits for, such as loading code ahead of a tap.
   */
  whenIdle(timeoutMs: number, fallbackMs?: number): Promise<void>;
}
