import { BulkClient, type BulkWorker, FORM_CONTENT_TYPE, fetchForm, firstRows } from './bulk';
import type { BulkQueue, HttpResult, HttpService, PostFormOptions } from './definitions';
import { encodeForm } from './form';

export const DEFAULT_TIMEOUT_MS = 20000;

type RequestHandler = ((ev: ProgressEvent) => void) | null;

/** The part of XMLHttpRequest that a form POST uses. */
export type FormRequest = Pick<
  XMLHttpRequest,
  'open' | 'setRequestHeader' | 'send' | 'timeout' | 'status' | 'statusText' | 'responseText'
> & {
  onload: RequestHandler;
  onerror: RequestHandler;
  onabort: RequestHandler;
  ontimeout: RequestHandler;
};

// Form posts go through XMLHttpRequest rather than fetch: a fetch leaves a request, a response,
// headers, a body stream and an abort signal for the page's collector, about twice the work.
// Bulk requests (thousands of map lists) go through a worker, whose heap takes all of it.
export class WebHttpService implements HttpService {
  private readonly bulk: BulkClient;

  constructor(
    private readonly defaultTimeoutMs = DEFAULT_TIMEOUT_MS,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
    private readonly newRequest: () => FormRequest = () => new XMLHttpRequest(),
    newWorker: () => BulkWorker | undefined = startBulkWorker,
  ) {
    this.bulk = new BulkClient(newWorker, (opts) => this.send(opts));
  }

  postForm(opts: PostFormOptions): Promise<HttpResult> {
    if (opts.bulk) return this.bulk.post(opts, opts.timeoutMs ?? this.defaultTimeoutMs);
    if (opts.keepalive) return this.sendKept(opts);
    return this.send(opts);
  }

  /** A fetch marked keepalive: a reload or a closed page does not cancel it, as it does a request. */
  private sendKept(opts: PostFormOptions): Promise<HttpResult> {
    return fetchForm(this.fetchImpl, {
      url: opts.url,
      body: encodeForm(opts.fields),
      headers: opts.headers ?? {},
      timeoutMs: opts.timeoutMs ?? this.defaultTimeoutMs,
      keepalive: true,
    });
  }

  bulkQueue(limit: number): BulkQueue {
    return this.bulk.queue(limit, this.defaultTimeoutMs);
  }

  warmBulk(): void {
    this.bulk.warm();
  }

  private send(opts: PostFormOptions): Promise<HttpResult> {
    return new Promise((resolve) => {
      const xhr = this.newRequest();
      xhr.onload = () => {
        const { status } = xhr;
        if (status < 200 || status > 299) {
          resolve({ ok: false, failure: 'status', status, statusText: xhr.statusText });
          return;
        }
        try {
          resolve({ ok: true, status, body: firstRows(JSON.parse(xhr.responseText), opts.rows) });
        } catch {
          resolve({ ok: false, failure: 'parse', status });
        }
      };
      xhr.onerror = xhr.onabort = () => resolve({ ok: false, failure: 'network' });
      xhr.ontimeout = () => resolve({ ok: false, failure: 'timeout' });
      try {
        xhr.open('POST', opts.url);
        xhr.timeout = opts.timeoutMs ?? this.defaultTimeoutMs;
        xhr.setRequestHeader('Content-Type', FORM_CONTENT_TYPE);
        for (const [name, value] of Object.entries(opts.headers ?? {})) xhr.setRequestHeader(name, value);
        xhr.send(encodeForm(opts.fields));
      } catch {
        // an address or header value the browser refuses
        resolve({ ok: false, failure: 'network' });
      }
    });
  }

  async probe(url: string, timeoutMs = this.defaultTimeoutMs): Promise<boolean> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), timeoutMs);
    try {
      const res = await this.fetchImpl(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json;charset=UTF-8' },
        body: '',
        signal: ctrl.signal,
        credentials: 'omit',
      });
      // drain so the connection can be reused
      await res.text().catch(() => '');
      return res.ok;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}

function startBulkWorker(): BulkWorker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  return new Worker(new URL('./bulk-worker.ts', import.meta.url), {
    type: 'module',
  }) as unknown as BulkWorker;
}
