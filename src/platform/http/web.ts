import type { HttpResult, HttpService, PostFormOptions } from './definitions';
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

// Form posts go through XMLHttpRequest rather than fetch: a map sends one request per marker,
// thousands at a time, and each fetch leaves a request, a response, headers, a body stream and an
// abort signal behind for the collector; an XMLHttpRequest leaves about half of that work.
export class WebHttpService implements HttpService {
  constructor(
    private readonly defaultTimeoutMs = DEFAULT_TIMEOUT_MS,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
    private readonly newRequest: () => FormRequest = () => new XMLHttpRequest(),
  ) {}

  postForm(opts: PostFormOptions): Promise<HttpResult> {
    return new Promise((resolve) => {
      const xhr = this.newRequest();
      xhr.onload = () => {
        const { status } = xhr;
        if (status < 200 || status > 299) {
          resolve({ ok: false, failure: 'status', status, statusText: xhr.statusText });
          return;
        }
        try {
          resolve({ ok: true, status, body: JSON.parse(xhr.responseText) as unknown });
        } catch {
          resolve({ ok: false, failure: 'parse', status });
        }
      };
      xhr.onerror = xhr.onabort = () => resolve({ ok: false, failure: 'network' });
      xhr.ontimeout = () => resolve({ ok: false, failure: 'timeout' });
      try {
        xhr.open('POST', opts.url);
        xhr.timeout = opts.timeoutMs ?? this.defaultTimeoutMs;
        xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8');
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
