import type { LoginLimits } from './config.ts';

export const TOO_MANY_ATTEMPTS = '尝试次数过多，请稍后再试';

interface Counter {
  failures: number;
  /** The last failure (epoch ms); failures are forgotten a lock's time after it. */
  last: number;
  lockedUntil: number;
}

export type Admission = { locked: true } | { locked: false; delayMs: number };

// an address shares its budget among all its accounts: it starts slowing at half its lock
const addressFree = (limits: LoginLimits) => Math.floor(limits.addressLockFailures / 2);

/**
 * Password failures per account and per address, shared by the login and the password change.
 * An attempt counts as a failure from its start, so parallel guesses cannot slip past the lock
 * while their hashes are checked; `succeeded` takes it back.
 */
export class LoginThrottle {
  private readonly counters = new Map<string, Counter>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly now: () => number = Date.now,
  ) {}

  begin(account: string, address: string): Admission {
    const now = this.now();
    if (this.counters.size > 10_000) this.forget(now);
    const a = this.counter(`u:${account}`, now);
    const b = this.counter(`a:${address}`, now);
    if (a.lockedUntil > now || b.lockedUntil > now) return { locked: true };
    const delayMs = Math.max(
      this.delay(a.failures, this.limits.freeFailures),
      this.delay(b.failures, addressFree(this.limits)),
    );
    this.fail(a, this.limits.lockFailures, now);
    this.fail(b, this.limits.addressLockFailures, now);
    return { locked: false, delayMs };
  }

  succeeded(account: string, address: string): void {
    this.counters.delete(`u:${account}`);
    const b = this.counters.get(`a:${address}`);
    if (b && b.failures > 0) b.failures--;
  }

  private delay(failures: number, free: number): number {
    if (failures < free) return 0;
    return Math.min(this.limits.maxDelayMs, this.limits.delayMs * 2 ** (failures - free));
  }

  private fail(c: Counter, lockAt: number, now: number): void {
    c.failures++;
    c.last = now;
    if (c.failures >= lockAt) c.lockedUntil = now + this.limits.lockMinutes * 60_000;
  }

  private counter(key: string, now: number): Counter {
    let c = this.counters.get(key);
    if (c && this.stale(c, now)) c = undefined;
    if (!c) {
      c = { failures: 0, last: now, lockedUntil: 0 };
      this.counters.set(key, c);
    }
    return c;
  }

  /** A lock that has ended, or failures a lock's time old, start over. */
  private stale(c: Counter, now: number): boolean {
    if (c.lockedUntil > 0) return c.lockedUntil <= now;
    return now - c.last >= this.limits.lockMinutes * 60_000;
  }

  private forget(now: number): void {
    for (const [key, c] of this.counters) if (this.stale(c, now)) this.counters.delete(key);
  }
}
