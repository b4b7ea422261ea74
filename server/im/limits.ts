/** What one socket of the channel may cost. */
export interface ChannelLimits {
  /** A socket that has not bound this long after it opened is closed. */
  bindTimeoutMs: number;
  /** Frames handled per second and socket, with bursts of up to `frameBurst`. */
  framesPerSecond: number;
  frameBurst: number;
  /** Undecodable frames (text ones included) that close the socket. */
  maxBadFrames: number;
}

export const DEFAULT_LIMITS: ChannelLimits = {
  bindTimeoutMs: 60_000,
  framesPerSecond: 20,
  frameBurst: 40,
  maxBadFrames: 10,
};

/** A token bucket of frames for one socket. */
export class FrameBudget {
  private tokens: number;
  private at: number;

  constructor(
    private readonly limits: Pick<ChannelLimits, 'framesPerSecond' | 'frameBurst'>,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = limits.frameBurst;
    this.at = now();
  }

  /** 0 when a frame may be handled now; otherwise the milliseconds until the next one may. */
  take(): number {
    const now = this.now();
    const rate = this.limits.framesPerSecond / 1000;
    this.tokens = Math.min(this.limits.frameBurst, this.tokens + (now - this.at) * rate);
    this.at = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return 0;
    }
    return Math.ceil((1 - this.tokens) / rate);
  }
}
