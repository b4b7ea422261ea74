import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebHttpService } from './web';

const reply =
  (body: string, status = 200) =>
  async () =>
    new Response(body, { status });

afterEach(() => vi.useRealTimers());

describe('WebHttpService.postForm', () => {
  it('sends field names exactly as spelled, with the custom headers', async () => {
    const fetchImpl = vi.fn(reply('{"error":""}'));
    const http = new WebHttpService(1000, fetchImpl as unknown as typeof fetch);
    const res = await http.postForm({
      url: 'http://h/a.json',
      fields: { 'map[DBTIME]': '2026-12-23', 'pojo.channel': 7, mobileFlag: true, empty: null },
      headers: { currentUserCode: 'admin' },
    });
    expect(res).toEqual({ ok: true, status: 200, body: { error: '' } });
    const init = (fetchImpl.mock.calls[0] as unknown[])[1] as RequestInit;
    expect(new URLSearchParams(String(init.body))).toEqual(
      new URLSearchParams([
        ['map[DBTIME]', '2026-12-23'],
        ['pojo.channel', '7'],
        ['mobileFlag', 'true'],
        ['empty', ''],
      ]),
    );
    expect(init.headers).toMatchObject({ currentUserCode: 'admin' });
  });

  it.each([
    ['a body that is not JSON', reply('<html>oops</html>'), 'parse'],
    ['an empty body', reply(''), 'parse'],
    ['an error status', reply('{}', 500), 'status'],
    [
      'no connection',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      'network',
    ],
  ])('%s is a transport failure', async (_, fetchImpl, failure) => {
    const http = new WebHttpService(1000, fetchImpl as unknown as typeof fetch);
    expect(await http.postForm({ url: 'http://h/a.json' })).toMatchObject({ ok: false, failure });
  });

  it('ends a request that never answers at the time limit', async () => {
    vi.useFakeTimers();
    const never = (_: unknown, init: RequestInit) =>
      new Promise<Response>((_r, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('abort'))),
      );
    const http = new WebHttpService(20000, never as unknown as typeof fetch);
    const pending = http.postForm({ url: 'http://h/a.json' });
    await vi.advanceTimersByTimeAsync(20000);
    expect(await pending).toEqual({ ok: false, failure: 'timeout' });
  });
});
