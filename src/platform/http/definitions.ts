export type FormValue = string | number | boolean | null | undefined;
export type FormFields = Record<string, FormValue>;

export interface PostFormOptions {
  url: string;
  /** Sent as a URL-encoded form; names go out exactly as spelled, brackets and dots included. */
  fields?: FormFields | '';
  headers?: Record<string, string>;
  /** A request that never answers ends as a timeout instead of hanging the screen. */
  timeoutMs?: number;
  /**
   * One of many like requests (a list per map marker): sent off the page's thread where the
   * platform can, its reply possibly handed back a moment later together with others.
   */
  bulk?: boolean;
  /** Goes out even when the page is left or restarted right after (a logout). */
  keepalive?: boolean;
  /**
   * Only the first this many rows of the reply's `result` array are read: the others are
   * dropped as the reply is parsed (with `bulk`, off the page's thread, so that a long list
   * for a board of ten costs the page ten rows). The rest of the reply stays as it came.
   */
  rows?: number;
}

export type HttpFailure = 'network' | 'status' | 'parse' | 'timeout';

export type HttpResult =
  | { ok: true; status: number; body: unknown }
  | {
      ok: false;
      failure: HttpFailure;
      status?: number;
      /** The status line's text, when the server sent one. */
      statusText?: string;
    };

/** One reply of a `BulkQueue`: the index of its request in the `add` call, and its result. */
export type BulkReply = [number, HttpResult];

/**
 * Many like requests (a list per map marker) sent at most `limit` at a time in the order
 * added, off the page's thread where the platform can; replies come back a few together, so
 * that thousands of them cost the page a few calls rather than a promise each.
 */
export interface BulkQueue {
  /** Queues requests; their replies reach `onReplies`, which is called once per batch. */
  add(requests: readonly PostFormOptions[], onReplies: (replies: BulkReply[]) => void): void;
  /** Requests on the wire at once from now on; 0 holds the queued ones back. */
  setLimit(limit: number): void;
  /** Requests queued or on the wire. */
  readonly pending: number;
  /** Drops the requests not yet sent; no reply reaches the page any more. */
  clear(): void;
}

export interface HttpService {
  /** Form-encoded POST answered by JSON. Never rejects: failures come back as `ok: false`. */
  postForm(opts: PostFormOptions): Promise<HttpResult>;
  /** A queue of bulk requests with its own limit (e.g. one per map window). */
  bulkQueue(limit: number): BulkQueue;
  /** Starts what carries bulk requests (the worker) ahead of the first of them. */
  warmBulk(): void;
  /** POST with an empty JSON body; true when the server answered with a success status. */
  probe(url: string, timeoutMs?: number): Promise<boolean>;
}
