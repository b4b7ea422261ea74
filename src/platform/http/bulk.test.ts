/*
 * Checks both ends of the bulk form posts in one thread: the fetch wrapper, the runner that
 * batches replies, the packing, and the client that the page calls. Fetches are stubs, so each
 * test decides when a reply comes, in which order, or that none comes. The client tests join the
 * two ends with a loopback worker that feeds the client's messages to a runner and passes its
 * packed replies back. Tests about time limits and batch delays use fake timers, and most of their
 * numbers come from the exported constants.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BATCH_MS,
  QUEUE_BATCH_MS,
  WORKER_GRACE_MS,
  BulkClient,
  type BulkMessage,
  type BulkReplies,
  type BulkRequest,
  type BulkWorker,
  bulkRunner,
  fetchForm,
  packReplies,
  packRequests,
  unpackRequests,
} from './bulk';
import type { BulkReply, HttpResult } from './definitions';

// Runs even when an expectation fails halfway, so a fake clock does not leak into a later test
// that waits in real time.
afterEach(() => vi.useRealTimers());

/**
 * The id is part of the address, which is how `heldFetch` finds the request to answer. Each call
 * makes its own headers object.
 */
const request = (id: number, timeoutMs = 1000): BulkRequest => ({
  id,
  url: `http://h/${id}.json`,
  body: 'a=1',
  headers: { zq_sso_sessionid: 's1' },
  timeoutMs,
});

/** A fetch whose replies the test lets through one by one. */
function heldFetch() {
  // Keyed by address: a second fetch of the same address would replace the first resolver, so
  // tests give each request its own id. The abort signal is ignored, so a held request ends only
  // through `answer`.
  const held = new Map<string, (res: Response) => void>();
  const fetchImpl = vi.fn(
    (url: string) => new Promise<Response>((resolve) => held.set(url, resolve)),
  ) as unknown as typeof fetch;
  // Throws when that request has not been fetched yet, so callers must first let it start. The
  // default body carries the id as `n`, which lets a test see whose reply it got.
  const answer = (id: number, body = `{"error":"","n":${id}}`) =>
    held.get(`http://h/${id}.json`)!(new Response(body));
  return { fetchImpl, answer };
}

describe('fetchForm', () => {
  it('posts the form with its headers and parses the reply', async () => {
    const fetchImpl = vi.fn(async () => new Response('{"error":""}')) as unknown as typeof fetch;
    expect(await fetchForm(fetchImpl, request(1))).toEqual({ ok: true, status: 200, body: { error: '' } });
    const init = (fetchImpl as unknown as ReturnType<typeof vi.fn>).mock.calls[0][1] as RequestInit;
    expect(init).toMatchObject({ method: 'POST', body: 'a=1', credentials: 'omit' });
    expect(init.headers).toMatchObject({ zq_sso_sessionid: 's1' });
  });

  // Each row ends at a different point of `fetchForm`: the inner catch around the JSON parse, the
  // return on a status that is not ok, and the outer catch with the signal not aborted.
  it.each([
    ['a body that is not JSON', async () => new Response('<html>'), 'parse'],
    ['an error status', async () => new Response('{}', { status: 502 }), 'status'],
    [
      'no connection',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      'network',
    ],
  ])('%s is a transport failure', async (_, impl, failure) => {
    expect(await fetchForm(impl as unknown as typeof fetch, request(1))).toMatchObject({
      ok: false,
      failure,
    });
  });

  it('ends a request that never answers at its time limit', async () => {
    vi.useFakeTimers();
    // Rejects on abort as fetch does. The outer catch then sees the aborted signal and reports
    // 'timeout' rather than 'network'.
    const never = (_: unknown, init: RequestInit) =>
      new Promise<Response>((_r, reject) =>
        init.signal?.addEventListener('abort', () => reject(new Error('abort'))),
      );
    const pending = fetchForm(never as unknown as typeof fetch, request(1, 20000));
    await vi.advanceTimersByTimeAsync(20000);
    expect(await pending).toEqual({ ok: false, failure: 'timeout' });
  });
});

describe('bulkRunner', () => {
  it('hands replies back together once none is left on the wire', async () => {
    vi.useFakeTimers();
    const { fetchImpl, answer } = heldFetch();
    const posts: BulkReplies[] = [];
    const run = bulkRunner((r) => posts.push(r), fetchImpl);
    run({ t: 'post', reqs: [1, 2, 3].map((id) => request(id)) });
    answer(2);
    answer(1);
    // Reply 2 started the batch timer at 0, so the clock now stands one millisecond short of it.
    await vi.advanceTimersByTimeAsync(BATCH_MS - 1);
    expect(posts).toEqual([]);
    answer(3);
    // Advancing by 0 only lets the promise chains run. The batch timer cannot fire yet, so this
    // flush comes from the wire being empty; replies stand in the order they settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(posts.map((batch) => batch.map(([id]) => id))).toEqual([[2, 1, 3]]);
    expect(posts[0][0][1]).toEqual({ ok: true, status: 200, body: { error: '', n: 2 } });
  });

  it('lets a reply wait no longer than the batch time for a slow one', async () => {
    vi.useFakeTimers();
    const { fetchImpl, answer } = heldFetch();
    const posts: BulkReplies[] = [];
    const run = bulkRunner((r) => posts.push(r), fetchImpl);
    run({ t: 'post', reqs: [request(1)] });
    run({ t: 'post', reqs: [request(2)] });
    answer(1);
    // Request 2 is still on the wire, so only the timer can send reply 1. Reply 2 is later the
    // last one out and goes without a wait.
    await vi.advanceTimersByTimeAsync(BATCH_MS);
    expect(posts.map((batch) => batch.map(([id]) => id))).toEqual([[1]]);
    answer(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(posts.map((batch) => batch.map(([id]) => id))).toEqual([[1], [2]]);
  });
});

describe('packing for the crossing', () => {
  it('sends what requests share once and gives each request back whole', () => {
    // Headers are matched by object identity, not by content, so the same object must be passed
    // for it to travel once. Here the three requests get address indexes 0, 1, 0 and header
    // indexes 0, 0, 1.
    const shared = { zq_sso_sessionid: 's1' };
    const reqs = [
      { id: 1, url: 'http://h/a.json', body: 'csid=1', headers: shared },
      { id: 2, url: 'http://h/b.json', body: 'csid=2', headers: shared },
      { id: 3, url: 'http://h/a.json', body: 'csid=3', headers: { zq_sso_sessionid: 's2' } },
    ];
    const packed = packRequests(reqs, 500);
    expect([packed.urls, packed.headers.length]).toEqual([['http://h/a.json', 'http://h/b.json'], 2]);
    expect(unpackRequests(packed)).toEqual(reqs.map((r) => ({ ...r, timeoutMs: 500 })));
  });

  it('replies survive as text, failures without a status included', () => {
    const replies: BulkReplies = [
      [1, { ok: true, status: 200, body: { error: '', result: [{ NAME: '塔吊1' }] } }],
      [2, { ok: false, failure: 'timeout' }],
    ];
    expect(JSON.parse(packReplies(replies))).toEqual(replies);
  });
});

/** A worker that runs the runner in this thread, as the real one does in its own. */
class LoopbackWorker implements BulkWorker {
  onmessage: ((ev: MessageEvent<string>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  terminated = false;
  sent: BulkRequest[] = [];
  messages = 0;
  private readonly run: (msg: BulkMessage) => void;
  constructor(fetchImpl: typeof fetch) {
    // `onmessage` is looked up when replies come, because the client sets it only after the worker
    // is built.
    this.run = bulkRunner(
      (replies) => this.onmessage?.({ data: packReplies(replies) } as MessageEvent<string>),
      fetchImpl,
    );
  }
  /**
   * Runs the message synchronously, so fetches within the limit have started when this returns.
   * Packed requests are unpacked for `sent`, so both message kinds are recorded in one shape.
   */
  postMessage(msg: BulkMessage) {
    this.messages++;
    if (msg.t === 'post') this.sent.push(...msg.reqs);
    if (msg.t === 'add') this.sent.push(...unpackRequests(msg.reqs));
    this.run(msg);
  }
  /**
   * Only notes the call; what the runner already has on the wire goes on.
   */
  terminate() {
    this.terminated = true;
  }
}

describe('BulkClient', () => {
  const direct = vi.fn(async (): Promise<HttpResult> => ({ ok: true, status: 200, body: 'direct' }));
  // `direct` is shared by these tests. Clearing drops its recorded calls but keeps its reply, so
  // the call counts below start from zero.
  afterEach(() => direct.mockClear());

  it('resolves each request with its own reply, from one worker', async () => {
    const { fetchImpl, answer } = heldFetch();
    const workers: LoopbackWorker[] = [];
    const client = new BulkClient(() => {
      workers.push(new LoopbackWorker(fetchImpl));
      return workers.at(-1);
    }, direct);
    const a = client.post(
      { url: 'http://h/1.json', fields: { 'map[csid]': 'x y' }, headers: { h: '1' } },
      500,
    );
    const b = client.post({ url: 'http://h/2.json' }, 500);
    // Posts sit in the outbox until a zero timer sends them. This timer is set later and so fires
    // after it; without the wait, `answer` would find nothing to resolve.
    await new Promise((r) => setTimeout(r, 0));
    answer(2);
    answer(1);
    expect(await a).toMatchObject({ ok: true, body: { n: 1 } });
    expect(await b).toMatchObject({ ok: true, body: { n: 2 } });
    expect(workers).toHaveLength(1);
    // made in one task, handed over in one message
    expect(workers[0].messages).toBe(1);
    expect(workers[0].sent[0]).toEqual({
      id: 1,
      url: 'http://h/1.json',
      body: 'map%5Bcsid%5D=x+y',
      headers: { h: '1' },
      timeoutMs: 500,
    });
    expect(direct).not.toHaveBeenCalled();
  });

  it('ends a request that a stopped worker never answers as a timeout, once past its limit', async () => {
    vi.useFakeTimers();
    const worker = new LoopbackWorker((() => new Promise(() => {})) as unknown as typeof fetch);
    const client = new BulkClient(() => worker, direct);
    let result: HttpResult | undefined;
    void client.post({ url: 'http://h/1.json' }, 1000).then((r) => (result = r));
    // The deadline is 1000 + 2000 = 3000 ms, but the sweep runs every 2000 ms. The sweep at 2000
    // is too early and the one at 4000 ends the request, hence the further full grace below.
    await vi.advanceTimersByTimeAsync(1000 + WORKER_GRACE_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(WORKER_GRACE_MS);
    expect(result).toEqual({ ok: false, failure: 'timeout' });
    // nothing left to wait for: no timer stays
    expect(vi.getTimerCount()).toBe(0);
  });

  it('goes the direct way where no worker starts', async () => {
    // Both cases leave the client's worker as null, which differs from undefined, the state of not
    // having tried yet.
    for (const newWorker of [
      () => undefined,
      () => {
        throw new Error('refused');
      },
    ]) {
      const client = new BulkClient(newWorker, direct);
      expect(await client.post({ url: 'http://h/1.json' }, 500)).toMatchObject({ body: 'direct' });
    }
    expect(direct).toHaveBeenCalledTimes(2);
  });

  it('sends what a failing worker held, and all later requests, the direct way', async () => {
    const worker = new LoopbackWorker((() => new Promise(() => {})) as unknown as typeof fetch);
    let started = 0;
    const client = new BulkClient(() => {
      started++;
      return worker;
    }, direct);
    const held = client.post({ url: 'http://h/1.json' }, 500);
    // Fails before the zero timer has sent the outbox. The request is recovered from the client's
    // waiting map, and the outbox is emptied so that it is not sent as well.
    worker.onerror?.({} as ErrorEvent);
    expect(await held).toMatchObject({ body: 'direct' });
    expect(await client.post({ url: 'http://h/2.json' }, 500)).toMatchObject({ body: 'direct' });
    expect(worker.terminated).toBe(true);
    // The failed worker is kept as null, so the second post does not call the factory again.
    expect(started).toBe(1);
    expect(direct).toHaveBeenCalledTimes(2);
  });
});

describe('bulk queues', () => {
  it('the worker runs a queue within its limit, in order; 0 holds it, a clear drops the waiting', async () => {
    const { fetchImpl, answer } = heldFetch();
    const posts: BulkReplies[] = [];
    const handle = bulkRunner((r) => posts.push(r), fetchImpl);
    const started = () => (fetchImpl as unknown as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0]);
    // A queue starts with limit 0, so the limit goes first and the add then starts two requests at
    // once.
    handle({ t: 'limit', q: 1, n: 2 });
    handle({
      t: 'add',
      q: 1,
      reqs: packRequests(
        [1, 2, 3, 4, 5].map((id) => request(id)),
        1000,
      ),
    });
    expect(started()).toEqual(['http://h/1.json', 'http://h/2.json']);
    handle({ t: 'limit', q: 1, n: 0 });
    answer(1);
    // Request 2 is still out, so reply 1 comes with the queue's batch timer, on the real clock.
    // Its end frees a place, but limit 0 lets nothing follow.
    await vi.waitFor(() => expect(posts.flat().map(([id]) => id)).toEqual([1]));
    expect(started()).toHaveLength(2);
    // Request 2 still counts as running, which leaves room for 3, 4 and 5 within the six.
    handle({ t: 'limit', q: 1, n: 6 });
    expect(started()).toEqual([1, 2, 3, 4, 5].map((id) => `http://h/${id}.json`));
    handle({ t: 'add', q: 2, reqs: packRequests([request(6)], 1000) });
    // a queue that was never given a limit holds its requests
    expect(started()).toHaveLength(5);
    handle({ t: 'clear', q: 2 });
    // The limit would start request 6 if the clear had left it waiting; the count staying at five
    // shows that it was dropped.
    handle({ t: 'limit', q: 2, n: 1 });
    expect(started()).toHaveLength(5);
  });

  it("holds a queue's replies longer than a single request's, for fewer batches", async () => {
    vi.useFakeTimers();
    const { fetchImpl, answer } = heldFetch();
    const posts: BulkReplies[] = [];
    const handle = bulkRunner((r) => posts.push(r), fetchImpl);
    handle({ t: 'limit', q: 1, n: 3 });
    handle({
      t: 'add',
      q: 1,
      reqs: packRequests(
        [1, 2, 3].map((id) => request(id)),
        1000,
      ),
    });
    answer(1);
    await vi.advanceTimersByTimeAsync(BATCH_MS);
    expect(posts).toEqual([]);
    answer(2);
    // The batch time counts from the first reply: 16 + 234 = 250 ms. Reply 2 joins the running
    // timer and does not restart it.
    await vi.advanceTimersByTimeAsync(QUEUE_BATCH_MS - BATCH_MS);
    expect(posts.map((b) => b.map(([id]) => id))).toEqual([[1, 2]]);
    answer(3);
  });

  it('hands the requests over in one message and each batch of replies to its handler in one call', async () => {
    const { fetchImpl, answer } = heldFetch();
    const worker = new LoopbackWorker(fetchImpl);
    const client = new BulkClient(() => worker, vi.fn());
    const q = client.queue(6, 1000);
    const calls: [number, unknown][][] = [];
    q.add(
      [1, 2, 3].map((n) => ({ url: `http://h/${n}.json`, fields: { n } })),
      (replies) => calls.push(replies.map(([i, r]) => [i, r.ok && (r.body as { n: number }).n])),
    );
    expect(q.pending).toBe(3);
    // the queue's limit, then its requests
    expect(worker.messages).toBe(2);
    // No wait is needed before answering: a queue's add goes to the worker at once, not through
    // the outbox.
    for (const id of [3, 1, 2]) answer(id);
    await vi.waitFor(() => expect(q.pending).toBe(0));
    // Sorted because replies come in the order they settle; the index in each pair, not its
    // position, ties a reply to its request.
    expect(calls.flat().sort()).toEqual([
      [0, 1],
      [1, 2],
      [2, 3],
    ]);
    expect(calls.length).toBeLessThanOrEqual(2);
  });

  it('ends what a stopped worker never answers as timeouts; a failing worker hands its queue to the page', async () => {
    vi.useFakeTimers();
    const stopped = new LoopbackWorker((() => new Promise(() => {})) as unknown as typeof fetch);
    const q = new BulkClient(() => stopped, vi.fn()).queue(2, 1000);
    const got: BulkReply[] = [];
    q.add([{ url: 'http://h/1.json' }, { url: 'http://h/2.json' }, { url: 'http://h/3.json' }], (r) =>
      got.push(...r),
    );
    // The queue was last heard at 0 and counts as stopped after 3000 ms without a reply, so the
    // sweep at 4000 ends it. That includes the third request, which the limit of 2 kept from ever
    // starting.
    await vi.advanceTimersByTimeAsync(1000 + 2 * WORKER_GRACE_MS);
    expect(got.map(([i, r]) => [i, r])).toEqual([0, 1, 2].map((i) => [i, { ok: false, failure: 'timeout' }]));
    expect(q.pending).toBe(0);
    vi.useRealTimers();

    const failing = new LoopbackWorker((() => new Promise(() => {})) as unknown as typeof fetch);
    const direct = vi.fn(async (): Promise<HttpResult> => ({ ok: true, status: 200, body: 'direct' }));
    const q2 = new BulkClient(() => failing, direct).queue(2, 1000);
    const got2: BulkReply[] = [];
    q2.add([{ url: 'http://h/1.json' }, { url: 'http://h/2.json' }, { url: 'http://h/3.json' }], (r) =>
      got2.push(...r),
    );
    // The client still holds the options of all three requests, so the one that was only waiting
    // in the worker is sent again too. The page's own queue numbers them afresh, and the client
    // maps those numbers back to the original indexes.
    failing.onerror?.({} as ErrorEvent);
    await vi.waitFor(() => expect(got2).toHaveLength(3));
    expect(got2.map(([i]) => i).sort()).toEqual([0, 1, 2]);
    expect(direct).toHaveBeenCalledTimes(3);
  });
});
