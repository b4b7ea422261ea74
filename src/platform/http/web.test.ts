import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type BulkReplies,
  type BulkRequest,
  type BulkWorker,
  bulkRunner,
  firstRows,
  packReplies,
} from './bulk';
import { type FormRequest, WebHttpService } from './web';

// The probe test switches to fake timers and does not switch back itself; left on, they would
// stall later tests that wait on real time.
afterEach(() => vi.useRealTimers());

/** Answers like a browser request would: `answer` runs when the request is sent. */
class FakeRequest implements FormRequest {
  /**
   * The service creates its own requests, so this is how a test gets hold of the one just used.
   */
  static last: FakeRequest;
  timeout = 0;
  status = 0;
  statusText = '';
  responseText = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  url = '';
  headers: Record<string, string> = {};
  body: unknown;
  constructor(private readonly answer: (req: FakeRequest) => void) {
    FakeRequest.last = this;
  }
  open(_method: string, url: string | URL) {
    this.url = String(url);
  }
  /**
   * Plain assignment: a name set twice keeps the last value, whereas a real XMLHttpRequest joins
   * the values.
   */
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body?: Document | XMLHttpRequestBodyInit | null) {
    this.body = body;
    // Deferred so that send returns before a handler fires, as with a real request.
    queueMicrotask(() => this.answer(this));
  }
}

/**
 * Gives a factory, not a request, so each post gets a fresh object. The status and text are set
 * before onload because the service reads them inside that handler.
 */
const reply =
  (body: string, status = 200) =>
  () =>
    new FakeRequest((req) => {
      req.status = status;
      req.statusText = status === 200 ? 'OK' : 'Internal Server Error';
      req.responseText = body;
      req.onload?.();
    });

/**
 * The undefined second argument keeps the default fetch; form posts on the page path never reach
 * it.
 */
const service = (newRequest: () => FormRequest, timeoutMs = 1000) =>
  new WebHttpService(timeoutMs, undefined, newRequest);

describe('WebHttpService.postForm', () => {
  it('sends field names exactly as spelled, with the custom headers', async () => {
    const http = service(reply('{"error":""}'));
    const res = await http.postForm({
      url: 'http://h/a.json',
      fields: { 'map[DBTIME]': '2026-12-23', 'pojo.channel': 7, mobileFlag: true, empty: null },
      headers: { currentUserCode: 'admin' },
    });
    expect(res).toEqual({ ok: true, status: 200, body: { error: '' } });
    const sent = FakeRequest.last;
    expect(sent.url).toBe('http://h/a.json');
    // Parsing both sides compares decoded names and values, so the brackets in `map[DBTIME]` must
    // survive the round trip and null must arrive as an empty string.
    expect(new URLSearchParams(String(sent.body))).toEqual(
      new URLSearchParams([
        ['map[DBTIME]', '2026-12-23'],
        ['pojo.channel', '7'],
        ['mobileFlag', 'true'],
        ['empty', ''],
      ]),
    );
    expect(sent.headers).toMatchObject({
      currentUserCode: 'admin',
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    });
    // The call gives no timeoutMs, so the helper's default of 1000 applies.
    expect(sent.timeout).toBe(1000);
  });

  // A failure resolves the promise instead of rejecting it. The 500 case carries valid JSON to
  // show that the status is judged before the body is parsed; error and abort share one outcome.
  it.each([
    ['a body that is not JSON', reply('<html>oops</html>'), 'parse'],
    ['an empty body', reply(''), 'parse'],
    ['an error status', reply('{}', 500), 'status'],
    ['no connection', () => new FakeRequest((req) => req.onerror?.()), 'network'],
    ['an aborted request', () => new FakeRequest((req) => req.onabort?.()), 'network'],
    ['the time limit', () => new FakeRequest((req) => req.ontimeout?.()), 'timeout'],
    [
      'an address the browser refuses',
      () =>
        Object.assign(new FakeRequest(() => {}), {
          // Replaces open on this one instance. The throw lands in the service's try block before
          // send is reached, so the empty answer never runs and the catch reports 'network'.
          open() {
            throw new SyntaxError('bad url');
          },
        }),
      'network',
    ],
  ])('%s is a transport failure', async (_, newRequest, failure) => {
    // A partial match, because 'parse' and 'status' results also carry the status while the others
    // do not.
    expect(await service(newRequest).postForm({ url: 'http://h/a.json' })).toMatchObject({
      ok: false,
      failure,
    });
  });

  it('keeps the status text of a refused request', async () => {
    expect(await service(reply('{}', 500)).postForm({ url: 'http://h/a.json' })).toEqual({
      ok: false,
      failure: 'status',
      status: 500,
      statusText: 'Internal Server Error',
    });
  });
});

describe('the rows of a reply that are read', () => {
  // Numbered names show which rows survive: rows(12) cut to 10 must equal rows(10), that is m0 to
  // m9, so the cut has to come off the end.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ NAME: `m${i}` }));
  it.each([
    [
      'a longer result is cut',
      { error: '', code: 0, result: rows(12) },
      10,
      { error: '', code: 0, result: rows(10) },
    ],
    ['a shorter one stays', { error: '', result: rows(3) }, 10, { error: '', result: rows(3) }],
    [
      'a result that is no array stays',
      { error: '', result: { record: rows(12) } },
      10,
      { error: '', result: { record: rows(12) } },
    ],
    [
      'a rejection keeps what its checks read',
      { error: 'session is invalid!', code: 501 },
      10,
      { error: 'session is invalid!', code: 501 },
    ],
    ['no limit: all of them', { error: '', result: rows(12) }, undefined, { error: '', result: rows(12) }],
    ['a body that is no object', [1, 2, 3], 1, [1, 2, 3]],
  ])('%s', (_, body, n, expected) => {
    expect(firstRows(body, n)).toEqual(expected);
  });

  // Runs one 40-row body through both paths, since a caller should get the same result whether or
  // not its request is bulk.
  it('are cut on the page and in the worker alike', async () => {
    const body = JSON.stringify({ error: '', result: rows(40) });
    const onPage = await service(reply(body)).postForm({ url: 'http://h/rank.json', rows: 10 });
    const replies: BulkReplies[] = [];
    const run = bulkRunner(
      (r) => replies.push(r),
      async () => new Response(body, { status: 200 }),
    );
    run({
      t: 'post',
      reqs: [{ id: 1, url: 'http://h/rank.json', body: '', headers: {}, timeoutMs: 1000, rows: 10 }],
    });
    // The run's outcome arrives through the callback, so the test polls until one batch has been
    // posted.
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    expect(onPage).toEqual({ ok: true, status: 200, body: { error: '', result: rows(10) } });
    // First batch, first entry, then the result half of its id and result pair.
    expect(replies[0][0][1]).toEqual(onPage);
  });
});

describe('WebHttpService bulk requests', () => {
  it('go to the worker; the others stay on the page', async () => {
    const sent: BulkRequest[] = [];
    const worker: BulkWorker = {
      onmessage: null,
      onerror: null,
      terminate() {},
      postMessage(msg) {
        // Other message kinds carry no requests to answer.
        if (msg.t !== 'post') return;
        sent.push(...msg.reqs);
        // Answers after postMessage has returned, keyed by the ids the client chose, so each reply
        // finds its own waiting post.
        queueMicrotask(() =>
          worker.onmessage?.({
            data: packReplies(msg.reqs.map((req) => [req.id, { ok: true, status: 200, body: 'w' }])),
          } as MessageEvent<string>),
        );
      },
    };
    // The two sources answer differently, 'w' from the worker and an object from the page, so the
    // body alone tells which path a post took.
    const http = new WebHttpService(1000, undefined, reply('{"error":""}'), () => worker);
    expect(await http.postForm({ url: 'http://h/list.json', bulk: true })).toMatchObject({ body: 'w' });
    expect(await http.postForm({ url: 'http://h/a.json' })).toMatchObject({ body: { error: '' } });
    expect(await http.postForm({ url: 'http://h/rank.json', bulk: true, rows: 10 })).toMatchObject({
      body: 'w',
    });
    // The client fills in the default time limit before posting, and passes the row limit on for
    // the worker to apply.
    expect(sent.map((r) => [r.url, r.timeoutMs, r.rows])).toEqual([
      ['http://h/list.json', 1000, undefined],
      ['http://h/rank.json', 1000, 10],
    ]);
    // The rank request came later, yet the last page request is still a.json, so the bulk post
    // created none.
    expect(FakeRequest.last.url).toBe('http://h/a.json');
  });
});

describe('WebHttpService.probe', () => {
  it('is false for a server that never answers, at the time limit', async () => {
    vi.useFakeTimers();
    // Settles only when the signal aborts, so a probe that did not abort at its limit would hang
    // here.
    const never = (_: unknown, init: RequestInit) =>
      new Promise<Response>((_r, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('abort'))),
      );
    const http = new WebHttpService(20000, never as unknown as typeof fetch);
    // Not awaited yet: the fake clock must be moved first, or the abort timer would never fire.
    const pending = http.probe('http://h/');
    await vi.advanceTimersByTimeAsync(20000);
    expect(await pending).toBe(false);
  });
});

describe('WebHttpService keepalive posts', () => {
  it('go out as a fetch that outlives the page, with the form and headers; the reply reads as any other', async () => {
    const sent: [string, RequestInit][] = [];
    // One Response per post, because a body can be read only once.
    const answers = [new Response('{"error":""}'), new Response('<html>'), new Response('', { status: 500 })];
    const fetchImpl = (url: string, init: RequestInit) => {
      sent.push([url, init]);
      // The call was pushed just before, so length minus one picks the answer for this post: 0,
      // then 1, then 2.
      return Promise.resolve(answers[sent.length - 1]);
    };
    // A post that strayed onto the XMLHttpRequest path would reject here and fail the test.
    const http = new WebHttpService(1000, fetchImpl as unknown as typeof fetch, () => {
      throw new Error('no XMLHttpRequest for a keepalive post');
    });
    const post = () =>
      http.postForm({ url: 'http://h/x.json', fields: { a: 1 }, headers: { h: 'v' }, keepalive: true });
    // The awaits run left to right, which keeps the posts in step with the order of the answers.
    expect([await post(), await post(), await post()]).toEqual([
      { ok: true, status: 200, body: { error: '' } },
      { ok: false, failure: 'parse', status: 200 },
      { ok: false, failure: 'status', status: 500, statusText: '' },
    ]);
    expect(sent[0][0]).toBe('http://h/x.json');
    expect(sent[0][1]).toMatchObject({ method: 'POST', body: 'a=1', keepalive: true, credentials: 'omit' });
    expect(sent[0][1].headers).toMatchObject({ h: 'v' });
  });
});
