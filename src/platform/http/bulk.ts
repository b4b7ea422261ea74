import type { HttpResult, PostFormOptions } from './definitions';
import { encodeForm } from './form';

/** One request handed to the bulk worker. */
export interface BulkRequest {
  id: number;
  url: string;
  body: string;
  headers: Record<string, string>;
  timeoutMs: number;
}

/** Replies handed back together, as [request id, result] pairs. */
export type BulkReplies = [number, HttpResult][];

/** How long a reply may wait for others still on the wire before it is handed back. */
export const BATCH_MS = 16;

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** A form POST with fetch, answered by JSON; never rejects. */
export async function fetchForm(fetchImpl: typeof fetch, req: BulkRequest): Promise<HttpResult> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), req.timeoutMs);
  try {
    const res = await fetchImpl(req.url, {
      method: 'POST',
      headers: { 'Content-Type': FORM_CONTENT_TYPE, ...req.headers },
      body: req.body,
      signal: ctrl.signal,
      credentials: 'omit',
    });
    if (!res.ok) return { ok: false, failure: 'status', status: res.status, statusText: res.statusText };
    const text = await res.text();
    try {
      return { ok: true, status: res.status, body: JSON.parse(text) as unknown };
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
): (req: BulkRequest) => void {
  let batch: BulkReplies = [];
  let inFlight = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    const out = batch;
    batch = [];
    if (out.length) post(out);
  };
  return (req) => {
    inFlight++;
    void fetchForm(fetchImpl, req).then((result) => {
      inFlight--;
      batch.push([req.id, result]);
      if (inFlight === 0) flush();
      else timer ??= setTimeout(flush, BATCH_MS);
    });
  };
}

/** The part of a Worker that the page's side uses. */
export interface BulkWorker {
  /** Requests made in one task travel together: each message costs the page a copy and a hop. */
  postMessage(message: BulkRequest[]): void;
  onmessage: ((ev: MessageEvent<BulkReplies>) => void) | null;
  onerror: ((ev: ErrorEvent) => void) | null;
  terminate(): void;
}

interface Waiting {
  opts: PostFormOptions;
  resolve: (result: HttpResult) => void;
  /** When the page stops waiting: the worker's own time limit, and a grace beyond it. */
  deadline: number;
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
      });
      // replies handled together start their next requests together, over several microtask turns
      if (this.outbox.length === 1) setTimeout(() => this.send(), 0);
    });
  }

  private send(): void {
    const out = this.outbox;
    this.outbox = [];
    if (out.length > 0 && this.worker) this.worker.postMessage(out);
  }

  /** Ends the requests the worker let pass their deadline as timeouts. */
  private sweep(): void {
    const now = Date.now();
    for (const [id, w] of this.waiting) {
      if (w.deadline > now) continue;
      this.waiting.delete(id);
      w.resolve({ ok: false, failure: 'timeout' });
    }
    this.idle();
  }

  private idle(): void {
    if (this.waiting.size > 0 || this.sweeper === undefined) return;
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
      for (const [id, result] of ev.data) {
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
    this.idle();
    for (const w of held) void this.direct(w.opts).then(w.resolve);
  }
}
