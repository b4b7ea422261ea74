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
   * Resolves once the main thread is next idle, `timeoutMs` at the latest (`fallbackMs` where
   * the browser cannot tell): for work nobody waits for, such as loading code ahead of a tap.
   */
  whenIdle(timeoutMs: number, fallbackMs?: number): Promise<void>;
}
