import { pageBulkQueue } from './bulk-queue';
import type { BulkQueue, BulkReply, HttpResult, PostFormOptions } from './definitions';
import { encodeForm } from './form';

/** One request handed to the bulk worker. */
export interface BulkRequest {
  id: number;
  url: string;
  body: string;
  headers: Record<string, string>;
  timeoutMs: number;
  /** Rows of the reply's `result` array kept (`PostFormOptions.rows`). */
  rows?: number;
}

/** The reply with only the first `rows` rows of its `result` array, when it has one. */
export function firstRows(body: unknown, rows: number | undefined): unknown {
  if (rows === undefined || !body || typeof body !== 'object' || Array.isArray(body)) return body;
  const result = (body as { result?: unknown }).result;
  if (!Array.isArray(result) || result.length <= rows) return body;
  return { ...body, result: result.slice(0, rows) };
}

/** Replies handed back together, as [request id, result] pairs. */
export type BulkReplies = [number, HttpResult][];

/**
 * Replies cross to the page as one JSON text: the page parses it quicker than it unpacks as
 * many cloned objects, and thousands of them add up. Their bodies came as JSON, so nothing is lost.
 */
export const packReplies = (replies: BulkReplies): string => JSON.stringify(replies);

/**
 * What the page tells the worker: requests to run at once, requests for a queue of its own
 * limit, a queue's new limit, or that a queue's waiting requests are dropped.
 */
export type BulkMessage =
  | { t: 'post'; reqs: BulkRequest[] }
  | { t: 'add'; q: number; reqs: PackedRequests }
  | { t: 'limit'; q: number; n: number }
  | { t: 'clear'; q: number };

/**
 * Requests packed for the crossing to the worker: what they share (addresses, headers, time
 * limit) once, each one's own as flat lists. Copying thousands of request objects cost the
 * page more than the lists do.
 */
export interface PackedRequests {
  urls: string[];
  headers: Record<string, string>[];
  timeoutMs: number;
  ids: number[];
  /** Index in `urls` and in `headers` of each request. */
  url: number[];
  head: number[];
  bodies: string[];
}

/** Packs requests, each given as its url, encoded body and headers (shared objects are sent once). */
export function packRequests(
  reqs: readonly { id: number; url: string; body: string; headers: Record<string, string> }[],
  timeoutMs: number,
): PackedRequests {
  const p: PackedRequests = { urls: [], headers: [], timeoutMs, ids: [], url: [], head: [], bodies: [] };
  const urls = new Map<string, number>();
  const heads = new Map<Record<string, string>, number>();
  for (const r of reqs) {
    let u = urls.get(r.url);
    if (u === undefined) {
      u = p.urls.push(r.url) - 1;
      urls.set(r.url, u);
    }
    let h = heads.get(r.headers);
    if (h === undefined) {
      h = p.headers.push(r.headers) - 1;
      heads.set(r.headers, h);
    }
    p.ids.push(r.id);
    p.url.push(u);
    p.head.push(h);
    p.bodies.push(r.body);
  }
  return p;
}

export function unpackRequests(p: PackedRequests): BulkRequest[] {
  return p.ids.map((id, i) => ({
    id,
    url: p.urls[p.url[i]],
    body: p.bodies[i],
    headers: p.headers[p.head[i]],
    timeoutMs: p.timeoutMs,
  }));
}

/** How long a reply may wait for others still on the wire before it is handed back. */
export const BATCH_MS = 16;
/**
 * The same for a queue's replies: nobody waits on any one of them (a list is read when its
 * marker's window opens), and each batch costs the page a task.
 */
export const QUEUE_BATCH_MS = 250;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * A form POST with fetch, answered by JSON; never rejects. `keepalive`: a reload or a closed
 * page does not cancel it.
 */
export async function fetchForm(
  fetchImpl: typeof fetch,
  req: Omit<BulkRequest, 'id'> & { keepalive?: boolean },
): Promise<HttpResult> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), req.timeoutMs);
  try {
    const res = await fetchImpl(req.url, {
      method: 'POST',
      headers: { 'Content-Type': FORM_CONTENT_TYPE, ...req.headers },
      body: req.body,
      ...(req.keepalive ? { keepalive: true } : {}),
      signal: ctrl.signal,
      credentials: 'omit',
    });
    if (!res.ok) return { ok: false, failure: 'status', status: res.status, statusText: res.statusText };
    const text = await res.text();
    try {
      return { ok: true, status: res.status, body: firstRows(JSON.parse(text), req.rows) };
    } catch {
      return { ok: false, failure: 'parse', status: res.status };
    }
  } catch {
    return { ok: false, failure: ctrl.signal.aborted ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The worker's side: runs each request and hands the replies back in batches, once nothing is
 * left on the wire or the first waiting reply has waited `BATCH_MS`.
 */
export function bulkRunner(
  post: (replies: BulkReplies) => void,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): (msg: BulkMessage) => void {
  let batch: BulkReplies = [];
  let inFlight = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the batch holds a reply that someone awaits. */
  let urgent = false;
  const queues = new Map<number, { limit: number; running: number; waiting: BulkRequest[] }>();
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    urgent = false;
    const out = batch;
    batch = [];
    if (out.length) post(out);
  };
  const run = (req: BulkRequest, done?: () => void) => {
    inFlight++;
    void fetchForm(fetchImpl, req).then((result) => {
      inFlight--;
      batch.push([req.id, result]);
      done?.();
      if (inFlight === 0) flush();
      else if (!done && !urgent) {
        // a reply that someone awaits: the batch goes soon
        urgent = true;
        clearTimeout(timer);
        timer = setTimeout(flush, BATCH_MS);
      } else timer ??= setTimeout(flush, QUEUE_BATCH_MS);
    });
  };
  const queueOf = (q: number) => {
    let queue = queues.get(q);
    if (!queue) {
      queue = { limit: 0, running: 0, waiting: [] };
      queues.set(q, queue);
    }
    return queue;
  };
  const next = (q: number) => {
    const queue = queues.get(q);
    if (!queue) return;
    while (queue.running < queue.limit && queue.waiting.length > 0) {
      queue.running++;
      run(queue.waiting.shift()!, () => {
        queue.running--;
        next(q);
      });
    }
  };
  return (msg) => {
    if (msg.t === 'post') for (const req of msg.reqs) run(req);
    else if (msg.t === 'add') queueOf(msg.q).waiting.push(...unpackRequests(msg.reqs));
    else if (msg.t === 'limit') queueOf(msg.q).limit = msg.n;
    else queueOf(msg.q).waiting.length = 0;
    if (msg.t !== 'post') next(msg.q);
  };
}

/** The part of a Worker that the page's side uses. */
export interface BulkWorker {
  /** Requests made in one task travel together: each message costs the page a copy and a hop. */
  postMessage(message: BulkMessage): void;
  /** Replies packed by `packReplies`. */
  onmessage: ((ev: MessageEvent<string>) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
  terminate(): void;
}

interface Waiting {
  opts: PostFormOptions;
  resolve: (result: HttpResult) => void;
  /** When the page stops waiting: the worker's own time limit, and a grace beyond it. */
  deadline: number;
}

/** A request of a queue that the worker runs: where its reply goes. */
interface Queued {
  opts: PostFormOptions;
  queue: WorkerQueue;
  index: number;
  onReplies: (replies: BulkReply[]) => void;
}

/** The page's side of a queue run in the worker. */
class WorkerQueue implements BulkQueue {
  readonly entries = new Map<number, Queued>();
  /** When the worker last answered one of them, or the queue last let some through. */
  heard = Date.now();
  /** Once the worker has failed: the page's own queue, which takes everything from then on. */
  own: BulkQueue | undefined;

  constructor(
    readonly id: number,
    public limit: number,
    private readonly client: BulkClient,
  ) {}

  add(requests: readonly PostFormOptions[], onReplies: (replies: BulkReply[]) => void): void {
    this.client.addToQueue(this, requests, onReplies);
  }

  setLimit(limit: number): void {
    if (limit === this.limit) return;
    if (limit > 0 && this.limit === 0) this.heard = Date.now();
    this.limit = limit;
    this.own?.setLimit(limit);
    this.client.tell({ t: 'limit', q: this.id, n: limit });
  }

  get pending(): number {
    return this.entries.size + (this.own?.pending ?? 0);
  }

  clear(): void {
    this.own?.clear();
    this.client.forget(this);
  }
}

/** How long past a request's own time limit the page still waits for the worker to answer. */
export const WORKER_GRACE_MS = 2000;

/**
 * The page's side: hands bulk requests to one worker, started at the first of them. Where no
 * worker can run (none in this browser, or its script fails to load), the requests, those
 * already handed over included, go the page's own way instead.
 */
export class BulkClient {
  private worker: BulkWorker | null | undefined;
  private nextId = 1;
  private nextQueue = 1;
  private readonly queues = new Set<WorkerQueue>();
  /** Queued requests by id, whose replies go to their queue's handler. */
  private readonly queued = new Map<number, Queued>();
  /** The time limit of queued requests (the service's own). */
  private timeoutMs = 20000;
  private readonly waiting = new Map<number, Waiting>();
  /** Requests made in this task, handed to the worker together in the next one. */
  private outbox: BulkRequest[] = [];
  // one timer for all: a worker that stopped (killed, out of memory) must not hold a request for good
  private sweeper: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly newWorker: () => BulkWorker | undefined,
    private readonly direct: (opts: PostFormOptions) => Promise<HttpResult>,
  ) {}

  post(opts: PostFormOptions, timeoutMs: number): Promise<HttpResult> {
    const worker = this.start();
    if (!worker) return this.direct(opts);
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.waiting.set(id, { opts, resolve, deadline: Date.now() + timeoutMs + WORKER_GRACE_MS });
      this.sweeper ??= setInterval(() => this.sweep(), WORKER_GRACE_MS);
      this.outbox.push({
        id,
        url: opts.url,
        body: encodeForm(opts.fields),
        headers: opts.headers ?? {},
        timeoutMs,
        ...(opts.rows !== undefined && { rows: opts.rows }),
      });
      // replies handled together start their next requests together, over several microtask turns
      if (this.outbox.length === 1) setTimeout(() => this.send(), 0);
    });
  }

  /** Starts the worker now, so that the first request does not wait for it (nor its page). */
  warm(): void {
    this.start();
  }

  private send(): void {
    const out = this.outbox;
    this.outbox = [];
    if (out.length > 0 && this.worker) this.worker.postMessage({ t: 'post', reqs: out });
  }

  /**
   * A queue whose requests the worker holds and runs, `limit` at a time: the page hands them
   * over in one message and hears back a batch at a time. Without a worker, the page's own.
   */
  queue(limit: number, timeoutMs: number): BulkQueue {
    if (!this.start()) return pageBulkQueue(this.direct, limit);
    const q = new WorkerQueue(this.nextQueue++, limit, this);
    this.timeoutMs = timeoutMs;
    this.queues.add(q);
    this.tell({ t: 'limit', q: q.id, n: limit });
    return q;
  }

  /** Sends a message to the worker, if one runs. */
  tell(msg: BulkMessage): void {
    this.worker?.postMessage(msg);
  }

  addToQueue(
    q: WorkerQueue,
    requests: readonly PostFormOptions[],
    onReplies: (r: BulkReply[]) => void,
  ): void {
    if (requests.length === 0) return;
    if (!this.worker) {
      // the worker failed before: the page's own way
      this.ownQueue(q).add(requests, onReplies);
      return;
    }
    const none = {};
    const reqs = requests.map((opts, index) => {
      const id = this.nextId++;
      const entry = { opts, queue: q, index, onReplies };
      this.queued.set(id, entry);
      q.entries.set(id, entry);
      return { id, url: opts.url, body: encodeForm(opts.fields), headers: opts.headers ?? none };
    });
    if (q.entries.size === reqs.length) q.heard = Date.now();
    this.sweeper ??= setInterval(() => this.sweep(), WORKER_GRACE_MS);
    this.tell({ t: 'add', q: q.id, reqs: packRequests(reqs, this.timeoutMs) });
  }

  /** The page's own queue of `q`, one for its whole life, so its limit holds across adds. */
  private ownQueue(q: WorkerQueue): BulkQueue {
    q.own ??= pageBulkQueue(this.direct, q.limit);
    return q.own;
  }

  forget(q: WorkerQueue): void {
    for (const id of q.entries.keys()) this.queued.delete(id);
    q.entries.clear();
    this.tell({ t: 'clear', q: q.id });
  }

  /** Hands queued replies to their handlers, one call per handler. */
  private deliver(replies: BulkReplies): void {
    const byHandler = new Map<(r: BulkReply[]) => void, BulkReply[]>();
    for (const [id, result] of replies) {
      const entry = this.queued.get(id);
      if (!entry) continue;
      this.queued.delete(id);
      entry.queue.entries.delete(id);
      entry.queue.heard = Date.now();
      const list = byHandler.get(entry.onReplies) ?? [];
      list.push([entry.index, result]);
      byHandler.set(entry.onReplies, list);
    }
    for (const [cb, list] of byHandler) cb(list);
  }

  /**
   * Ends the requests the worker let pass their deadline as timeouts; a queue that let
   * requests through and heard nothing for a time limit and its grace has a stopped worker.
   */
  private sweep(): void {
    const now = Date.now();
    for (const [id, w] of this.waiting) {
      if (w.deadline > now) continue;
      this.waiting.delete(id);
      w.resolve({ ok: false, failure: 'timeout' });
    }
    for (const q of this.queues) {
      if (q.entries.size === 0 || q.limit === 0 || now - q.heard < this.timeoutMs + WORKER_GRACE_MS) continue;
      const lost: BulkReplies = [...q.entries.keys()].map((id) => [id, { ok: false, failure: 'timeout' }]);
      this.deliver(lost);
    }
    this.idle();
  }

  private idle(): void {
    if (this.waiting.size > 0 || this.queued.size > 0 || this.sweeper === undefined) return;
    clearInterval(this.sweeper);
    this.sweeper = undefined;
  }

  private start(): BulkWorker | null {
    if (this.worker !== undefined) return this.worker;
    try {
      this.worker = this.newWorker() ?? null;
    } catch {
      this.worker = null;
    }
    if (!this.worker) return null;
    this.worker.onmessage = (ev) => {
      const replies = JSON.parse(ev.data) as BulkReplies;
      if (this.queued.size > 0) this.deliver(replies);
      if (this.waiting.size > 0)
        for (const [id, result] of replies) {
          const w = this.waiting.get(id);
          if (!w) continue;
          this.waiting.delete(id);
          w.resolve(result);
        }
      this.idle();
    };
    this.worker.onerror = () => this.fail();
    return this.worker;
  }

  private fail(): void {
    this.worker?.terminate();
    this.worker = null;
    const held = [...this.waiting.values()];
    this.waiting.clear();
    this.outbox = [];
    const queued = [...this.queued.values()];
    this.queued.clear();
    for (const q of this.queues) q.entries.clear();
    this.idle();
    for (const w of held) void this.direct(w.opts).then(w.resolve);
    // each queue's held requests go the page's own way, within the queue's limit
    const byQueue = new Map<WorkerQueue, Queued[]>();
    for (const e of queued) byQueue.set(e.queue, [...(byQueue.get(e.queue) ?? []), e]);
    for (const [q, entries] of byQueue) {
      const own = this.ownQueue(q);
      const byHandler = new Map<(r: BulkReply[]) => void, Queued[]>();
      for (const e of entries) byHandler.set(e.onReplies, [...(byHandler.get(e.onReplies) ?? []), e]);
      for (const [cb, list] of byHandler)
        own.add(
          list.map((e) => e.opts),
          (replies) => cb(replies.map(([i, r]) => [list[i].index, r])),
        );
    }
  }
}
