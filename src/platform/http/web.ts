import type { HttpResult, HttpService, PostFormOptions } from './definitions';
import { encodeForm } from './form';

export const DEFAULT_TIMEOUT_MS = 20000;

export class WebHttpService implements HttpService {
  constructor(
    private readonly defaultTimeoutMs = DEFAULT_TIMEOUT_MS,
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  async postForm(opts: PostFormOptions): Promise<HttpResult> {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), opts.timeoutMs ?? this.defaultTimeoutMs);
    try {
      const res = await this.fetchImpl(opts.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...opts.headers },
        body: encodeForm(opts.fields),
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
