import type Database from 'better-sqlite3';

/** A kept reply is answered again for at most this long, so replies of "today" follow the clock. */
export const REPLY_REUSE_MS = 1000;
/** Bytes of kept replies and their keys at most; beyond them the oldest go. */
const MAX_BYTES = 64 * 1024 * 1024;
/** Kept replies at most, however small. */
const MAX_ENTRIES = 10_000;

interface Kept {
  bytes: Buffer;
  version: string;
  at: number;
  /** What it holds in memory: the reply and its key (the posted fields are part of it). */
  cost: number;
}

/**
 * Serialised replies of read-only routes, each kept under the key of everything it depends on
 * besides the data (route, scope, fields) and answered again while no row of the database has
 * changed: `total_changes()` counts this connection's writes, `data_version` any other's.
 * `ignored` counts writes of this connection that no kept reply reads (the sessions).
 */
export class ReplyCache {
  private readonly kept = new Map<string, Kept>();
  private size = 0;
  private readonly changes: Database.Statement<[], number>;
  private readonly dataVersion: Database.Statement<[], number>;

  constructor(
    db: Database.Database,
    private readonly ignored: () => number = () => 0,
  ) {
    this.changes = db.prepare<[], number>('SELECT total_changes()').pluck();
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  /** The database's state now: equal texts mean no row changed in between. */
  version(): string {
    return `${(this.changes.get() ?? 0) - this.ignored()}:${this.dataVersion.get()}`;
  }

  get(key: string, version: string, now = Date.now()): Buffer | undefined {
    const k = this.kept.get(key);
    if (!k) return undefined;
    if (k.version === version && now - k.at < REPLY_REUSE_MS) return k.bytes;
    this.drop(key, k);
    return undefined;
  }

  set(key: string, version: string, bytes: Buffer, now = Date.now()): void {
    const old = this.kept.get(key);
    if (old) this.drop(key, old);
    const cost = bytes.length + 2 * key.length;
    if (cost > MAX_BYTES / 4) return;
    for (const [k, v] of this.kept) {
      if (this.size + cost <= MAX_BYTES && this.kept.size < MAX_ENTRIES) break;
      this.drop(k, v);
    }
    this.kept.set(key, { bytes, version, at: now, cost });
    this.size += cost;
  }

  /** How many replies are kept and what they hold. */
  get stats(): { entries: number; bytes: number } {
    return { entries: this.kept.size, bytes: this.size };
  }

  private drop(key: string, k: Kept): void {
    this.kept.delete(key);
    this.size -= k.cost;
  }
}
