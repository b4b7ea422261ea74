// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ref } from 'vue';
import type { HttpResult } from '../../platform/http/definitions';
import {
  bodyReply,
  createFakeContext,
  type Deferred,
  deferred,
  type FakeContext,
  failedReply,
  flushPromises,
  okReply,
  type RecordedCall,
} from '../../test/fake-context';
import { type PagedListOptions, usePagedList } from './use-paged-list';

interface Row {
  id: string;
}

const ENDPOINT = 'project-statistics/queryList.json';

/** A server of `total` records named `${prefix}${n}`, paged by the request's `page`. */
function pagedServer(total: number, prefix = 'r') {
  // The page size of 10 is fixed here and must match the `rows: 10` the list sends. With 25
  // records, page 3 starts at 20 and holds min(10, 5) = 5 of them, r21 to r25; a page past the end
  // gives an empty array, since the length is kept from going below 0.
  return (call: RecordedCall): HttpResult => {
    const page = Number(call.fields.page);
    const from = (page - 1) * 10;
    const record = Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => ({
      id: `${prefix}${from + i + 1}`,
    }));
    return okReply({ totalRecords: total, record });
  };
}

/**
 * `over` is spread last, so a test can replace the endpoint or the fields, or add options such as
 * `rowId` and `after`. Routes should be registered before the timers advance, as the first request
 * goes out on its own unless `autoRefresh` is false.
 */
function setup(fake: FakeContext, over: Partial<PagedListOptions<Row>> = {}) {
  return usePagedList<Row>(fake.ctx, {
    endpoint: ENDPOINT,
    fields: () => ({ mobileFlag: true }),
    currentPageKey: 'costCurrentPageList',
    pageCountKey: 'costPageMonList',
    failureText: '获取列表失败',
    footer: true,
    ...over,
  });
}

/**
 * The default of 1000 ms is just the delay a request waits before it is sent. The flush afterwards
 * lets the reply reach the list, so one wait() covers a whole round trip unless the test holds the
 * reply back.
 */
async function wait(ms = 1000) {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('paging through totalRecords', () => {
  // The page count is the total divided by 10, rounded up: 31 records make 4 pages, the last with
  // one row. For a total of 0 there is no footer and the loop over further pages does not run.
  test.each([
    { total: 0, pages: 0, footers: [] as string[] },
    { total: 10, pages: 1, footers: ['10/10'] },
    { total: 25, pages: 3, footers: ['10/25', '20/25', '25/25'] },
    { total: 31, pages: 4, footers: ['10/31', '20/31', '30/31', '31/31'] },
  ])('$total records: $pages pages, then a pull-up that sends nothing', async ({ total, pages, footers }) => {
    const fake = createFakeContext();
    fake.http.route(ENDPOINT, pagedServer(total));
    const list = setup(fake);
    const footerNumbers = () => (list.total.value ? `${list.shown.value}/${list.total.value}` : undefined);

    // the first refresh waits before it sends
    expect(list.refreshing.value).toBe(true);
    // Split as 999 and 1 to pin the delay to the millisecond: nothing is sent before 1000 ms have
    // passed.
    await wait(999);
    expect(fake.http.calls).toHaveLength(0);
    await wait(1);
    expect(fake.http.calls[0].fields).toEqual({ mobileFlag: true, page: 1, rows: 10 });
    expect(list.refreshing.value).toBe(false);
    expect(fake.store.getItem('costPageMonList')).toBe(String(pages));
    expect(list.empty.value).toBe(total === 0);
    const seen = [footerNumbers()];

    for (let p = 2; p <= pages; p++) {
      list.loadMore();
      await wait();
      expect(fake.http.calls.at(-1)?.fields.page).toBe(p);
      // Still false after the last page has been loaded: the end is declared by the next pull-up,
      // which finds no page left to ask for.
      expect(list.finished.value).toBe(false);
      seen.push(footerNumbers());
    }
    expect(seen.filter(Boolean)).toEqual(footers);
    expect(list.rows.value).toHaveLength(total);

    const sent = fake.http.calls.length;
    list.loadMore();
    // The pull-up that finds the end goes through the loading state like any other; it is the
    // request that is left out, so the count of calls stays at `sent`.
    expect(list.loading.value).toBe(true);
    await wait();
    expect(fake.http.calls).toHaveLength(sent);
    expect(list.loading.value).toBe(false);
    expect(list.finished.value).toBe(true);
    expect(list.footerText.value).toBe(total ? `共${total}条记录,当前显示前${total}条记录` : '');
  });
});

describe('position', () => {
  test('the current page is stored as the request goes out, before the reply', async () => {
    const fake = createFakeContext();
    // The reply is never resolved in this test. The current page can therefore only have been
    // stored on sending, while the page count, which needs the total from the reply, is still
    // absent.
    const pending = deferred<HttpResult>();
    fake.http.route(ENDPOINT, () => pending.promise);
    setup(fake);
    await wait();
    expect(fake.store.getItem('costCurrentPageList')).toBe('1');
    expect(fake.store.getItem('costPageMonList')).toBeUndefined();
  });

  test('two lists on the same keys page independently', async () => {
    // a value left by another screen must not be continued from
    const fake = createFakeContext({ store: { costCurrentPageList: '3', costPageMonList: '4' } });
    fake.http.route('a.json', pagedServer(25, 'a'));
    fake.http.route('b.json', pagedServer(31, 'b'));
    const a = setup(fake, { endpoint: 'a.json' });
    const b = setup(fake, { endpoint: 'b.json' });
    await wait();

    // List a goes to its third and last page first and leaves "3" under the shared key; list b
    // then loads its second page and overwrites that value.
    a.loadMore();
    await wait();
    a.loadMore();
    await wait();
    expect(fake.store.getItem('costCurrentPageList')).toBe('3');

    b.loadMore();
    await wait();
    expect(fake.http.callsTo('b.json').map((c) => c.fields.page)).toEqual([1, 2]);
    expect(b.rows.value.map((r) => r.id).at(-1)).toBe('b20');

    // a read the shared key as "2" now, yet it is at its last page
    a.loadMore();
    await wait();
    // Had list a continued from the shared "2", it would have asked for page 3 a second time and
    // the rows would no longer number 25.
    expect(fake.http.callsTo('a.json').map((c) => c.fields.page)).toEqual([1, 2, 3]);
    expect(a.finished.value).toBe(true);
    expect(a.rows.value).toHaveLength(25);
  });

  test('the fields are read when the request is built', async () => {
    const fake = createFakeContext();
    fake.http.route(ENDPOINT, pagedServer(3));
    const search = ref('old');
    // Without the automatic first refresh, the one request here is the one that
    // refreshAfterFilter() starts.
    const list = setup(fake, { fields: () => ({ 'map[NAME]': search.value }), autoRefresh: false });
    list.refreshAfterFilter();
    // Changed after the refresh was asked for but before its delay has passed. The new value in
    // the request shows that fields() is called on sending and not when the refresh is started.
    search.value = '新';
    await wait();
    expect(fake.http.calls[0].fields).toEqual({ 'map[NAME]': '新', page: 1, rows: 10 });
  });

  test('a filter change clears the end-of-data state and starts from page 1', async () => {
    const fake = createFakeContext();
    fake.http.route(ENDPOINT, pagedServer(10));
    const list = setup(fake);
    await wait();
    list.loadMore();
    await wait();
    expect(list.finished.value).toBe(true);
    list.refreshAfterFilter();
    expect(list.finished.value).toBe(false);
    expect(list.refreshing.value).toBe(true);
    await wait();
    // The pull-up in between sent nothing, as 10 records fill a single page, so the second request
    // is the one of the filter change.
    expect(fake.http.calls.map((c) => c.fields.page)).toEqual([1, 1]);
  });

  test('a refresh emptied by a filter hides the old footer', async () => {
    const fake = createFakeContext();
    let total = 25;
    // The server is built anew for each call so that it sees the current `total`;
    // pagedServer(total) made once would keep answering with 25.
    fake.http.route(ENDPOINT, (call) => pagedServer(total)(call));
    const list = setup(fake);
    await wait();
    expect(list.footerText.value).toBe('共25条记录,当前显示前10条记录');
    total = 0;
    list.refreshAfterFilter();
    await wait();
    expect(list.footerText.value).toBe('');
    expect(list.empty.value).toBe(true);
  });
});

describe('failures', () => {
  test('a transport failure alerts the list text and keeps the rows; the next pull-up asks again', async () => {
    const fake = createFakeContext();
    const server = pagedServer(25);
    // Flipped during the test, so the same route can fail and then recover without losing the
    // list's position.
    let broken = false;
    fake.http.route(ENDPOINT, (call) => (broken ? failedReply() : server(call)));
    const list = setup(fake);
    await wait();
    list.loadMore();
    await wait();
    expect(list.rows.value).toHaveLength(20);

    broken = true;
    list.loadMore();
    await wait();
    expect(fake.ui.alerts).toEqual([{ message: '获取列表失败', title: '系统提示' }]);
    expect(list.rows.value).toHaveLength(20);
    expect(list.footerText.value).toBe('共25条记录,当前显示前20条记录');

    // A failed refresh has to leave as much in place as a failed load: the 20 rows stay, and the
    // refreshing state ends so that the list can be used again.
    list.refresh();
    await wait();
    expect(list.refreshing.value).toBe(false);
    expect(list.rows.value).toHaveLength(20);
    expect(fake.ui.alerts).toHaveLength(2);

    broken = false;
    list.loadMore();
    await wait();
    // Neither failure moved the position. Page 3 is asked for although one request for it and one
    // for page 1 have failed since page 2 was shown; skipping to page 4 would lose the last five
    // rows.
    expect(fake.http.calls.at(-1)?.fields.page).toBe(3);
    expect(list.rows.value).toHaveLength(25);
  });

  test('an envelope with an error is reported by the check and keeps the rows', async () => {
    const fake = createFakeContext();
    const server = pagedServer(25);
    let reject = false;
    // The transport succeeds here and the code is 200, so the error text in the body alone marks
    // the failure. It is also what the alert shows, in place of the list's own failureText.
    fake.http.route(ENDPOINT, (call) =>
      reject ? bodyReply({ error: '查询失败', code: 200 }) : server(call),
    );
    const list = setup(fake);
    await wait();
    reject = true;
    list.refresh();
    await wait();
    expect(fake.ui.alerts).toEqual([{ message: '查询失败', title: '系统提示' }]);
    expect(list.rows.value).toHaveLength(10);
  });

  test('replies after the window closed change nothing', async () => {
    const fake = createFakeContext();
    const pending = deferred<HttpResult>();
    fake.http.route(ENDPOINT, () => pending.promise);
    const list = setup(fake);
    await wait();
    // Closed while the request is on its way. A failed reply is used because it would otherwise
    // raise an alert, and `refreshing` stays true because the reply no longer touches any state.
    fake.dispose();
    pending.resolve(failedReply());
    await flushPromises();
    expect(fake.ui.alerts).toHaveLength(0);
    expect(list.refreshing.value).toBe(true);
  });
});

describe('a refresh overlapping a load more', () => {
  // Leaves the list with pages 1 and 2 shown and two requests open, one for page 3 and one for
  // page 1. `hold` is switched on only after the first two pages were answered; from then on each
  // request is parked in `held`, in the order of sending.
  async function twoPagesShown() {
    const fake = createFakeContext();
    const server = pagedServer(35);
    const held: { page: number; d: Deferred<HttpResult> }[] = [];
    let hold = false;
    fake.http.route(ENDPOINT, (call) => {
      if (!hold) return server(call);
      const d = deferred<HttpResult>();
      held.push({ page: Number(call.fields.page), d });
      return d.promise;
    });
    const list = setup(fake);
    await wait();
    list.loadMore();
    await wait();
    hold = true;
    list.loadMore();
    await wait();
    list.refresh();
    await wait();
    const answer = async (page: number) => {
      // Looked up by page and not by position, so a test can answer in the order it likes. The
      // call passed to the server is made by hand, since the server reads nothing but
      // `fields.page`.
      const h = held.find((x) => x.page === page)!;
      h.d.resolve(server({ url: '', endpoint: '', fields: { page }, headers: {} }));
      await flushPromises();
    };
    return { list, held, answer };
  }

  // Both orders must end alike. A late page 3 would otherwise be appended to the fresh first page,
  // leaving a gap where page 2 belongs, and an early one would move the position past the refresh.
  test.each([
    ['before', [3, 1]],
    ['after', [1, 3]],
  ])(
    'a load-more sent before a refresh and answered %s it is dropped, its page not counted',
    async (_, order) => {
      const { list, held, answer } = await twoPagesShown();
      expect(held.map((h) => h.page)).toEqual([3, 1]);
      for (const page of order) await answer(page);
      expect(list.pending.value).toBe(0);
      expect(list.rows.value.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => `r${i + 1}`));
      expect(list.position.value.page).toBe(1);
    },
  );

  test('a pull-up while a refresh waits or is on its way sends nothing', async () => {
    const fake = createFakeContext();
    const server = pagedServer(35);
    let held: Deferred<HttpResult> | undefined;
    fake.http.route(ENDPOINT, (call) => {
      // The start-up request is answered at once, as are pages other than 1; only the later
      // request for page 1, the refresh, is held.
      if (Number(call.fields.page) !== 1 || fake.http.calls.length === 1) return server(call);
      held = deferred<HttpResult>();
      return held.promise;
    });
    const list = setup(fake);
    await wait();
    list.refresh();
    // This pull-up falls into the delay before the refresh is sent, the one below into the time
    // its reply is outstanding. Both are dropped without marking the list as finished, so loading
    // more works again once the refresh is answered.
    list.loadMore();
    await wait();
    list.loadMore();
    await wait();
    expect(fake.http.calls.map((c) => c.fields.page)).toEqual([1, 1]);
    expect(list.loading.value).toBe(false);
    expect(list.finished.value).toBe(false);
    held?.resolve(server({ url: '', endpoint: '', fields: { page: 1 }, headers: {} }));
    await flushPromises();
    list.loadMore();
    await wait();
    expect(fake.http.calls.map((c) => c.fields.page)).toEqual([1, 1, 2]);
    expect(list.rows.value).toHaveLength(20);
  });
});

describe('after the end, and refreshes out of order', () => {
  test('a pull-down after the end brings back loading more; the next pull-up asks for page 2', async () => {
    const fake = createFakeContext();
    fake.http.route(ENDPOINT, pagedServer(15));
    const list = setup(fake);
    await wait();
    list.loadMore();
    await wait();
    list.loadMore();
    await wait();
    expect(list.finished.value).toBe(true);
    expect(fake.http.calls.map((c) => c.fields.page)).toEqual([1, 2]);

    // The refresh has to reset the position as well as the finished state; if the list still stood
    // at page 2 of 2, the next pull-up would send nothing.
    list.refresh();
    await wait();
    expect(list.finished.value).toBe(false);
    expect(list.rows.value).toHaveLength(10);
    list.loadMore();
    await wait();
    expect(fake.http.calls.map((c) => c.fields.page)).toEqual([1, 2, 1, 2]);
    expect(list.rows.value.map((r) => r.id).at(-1)).toBe('r15');
  });

  test('two refreshes answered in reverse order show the later one', async () => {
    const fake = createFakeContext();
    const held: Deferred<HttpResult>[] = [];
    fake.http.route(ENDPOINT, () => {
      const d = deferred<HttpResult>();
      held.push(d);
      return d.promise;
    });
    const search = ref('old');
    const list = setup(fake, { fields: () => ({ 'map[NAME]': search.value }) });
    await wait();
    search.value = 'new';
    list.refreshAfterFilter();
    await wait();
    expect(fake.http.calls.map((c) => c.fields['map[NAME]'])).toEqual(['old', 'new']);

    // The later request is answered first, then the older one. The older reply must not replace
    // the rows, the total or `shownFields`, which belong together as the result of one request.
    held[1].resolve(okReply({ totalRecords: 1, record: [{ id: 'new1' }] }));
    await flushPromises();
    held[0].resolve(okReply({ totalRecords: 2, record: [{ id: 'old1' }, { id: 'old2' }] }));
    await flushPromises();
    expect(list.rows.value.map((r) => r.id)).toEqual(['new1']);
    expect(list.footerText.value).toBe('共1条记录,当前显示前1条记录');
    expect(list.shownFields.value).toEqual({ 'map[NAME]': 'new' });
  });
});

describe('rows with an id over live data', () => {
  test('a row pushed into the next page by a new one is not shown twice; the footer counts what is drawn', async () => {
    const fake = createFakeContext();
    // newest first: each request sees one more record than the one before
    let total = 25;
    fake.http.route(ENDPOINT, (call) => {
      const page = Number(call.fields.page);
      // The first request sees r25 to r1 and gets r25 to r16. The second sees r26 on top, so its
      // page 2 runs from r16 to r7: r16 comes twice and is kept once, which leaves 19 rows against
      // a total of 26.
      const ids = Array.from({ length: total }, (_, i) => `r${total - i}`);
      const reply = okReply({
        totalRecords: total,
        record: ids.slice((page - 1) * 10, page * 10).map((id) => ({ id })),
      });
      total++;
      return reply;
    });
    const list = setup(fake, { rowId: (r) => r.id });
    await wait();
    list.loadMore();
    await wait();
    const ids = list.rows.value.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(19);
    expect(list.footerText.value).toBe('共26条记录,当前显示前19条记录');
  });

  test('rows without an id are all kept', async () => {
    const fake = createFakeContext();
    fake.http.route(ENDPOINT, () => okReply({ totalRecords: 2, record: [{ id: '' }, { id: '' }] }));
    const list = setup(fake, { rowId: (r) => r.id });
    await wait();
    expect(list.rows.value).toHaveLength(2);
  });
});

describe('a refresh held back by the screen', () => {
  test.each([
    ['fulfilled', true],
    ['rejected', false],
  ])('waits for the start-up request (%s) past the usual wait, then reads the fields', async (_, ok) => {
    const fake = createFakeContext();
    fake.http.route(ENDPOINT, pagedServer(3));
    const start = ref('');
    // Assigned inside the promise's executor, which runs synchronously, so it is set by the time
    // the test calls it.
    let settle!: () => void;
    const startUp = new Promise<void>((resolve, reject) => {
      settle = ok ? resolve : () => reject(new Error('no range'));
    });
    setup(fake, { fields: () => ({ start: start.value }), after: startUp });
    await wait(3000);
    expect(fake.http.calls).toHaveLength(0);
    // Set before the promise settles and after the usual delay has long passed, so the value in
    // the request shows that the fields are read only once the wait is over.
    start.value = '2025-05-01';
    settle();
    await flushPromises();
    // Only promises are flushed after settling, no time is added: the usual delay does not start
    // over. A rejected start-up request releases the refresh just as a fulfilled one does.
    expect(fake.http.calls.map((c) => c.fields.start)).toEqual(['2025-05-01']);
  });
});
