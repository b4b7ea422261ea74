/**
 * The pull-to-refresh list that loads ten rows a page.
 *
 *   const list = usePagedList<SiteRow>(ctx, {
 *     endpoint: 'construction-site-info/queryConsSiteByPage.json',
 *     fields: () => ({ mobileFlag: true, mobileOperator: ctx.store.mobileOperator(), 'map[NAME]': search.value }),
 *     currentPageKey: 'costCurrentPageback',
 *     pageCountKey: 'costPageAllbadk',
 *     failureText: '请求服务器时异常',
 *     footer: false,
 *   });
 *   <PagedList :list="list" v-slot="{ row }"> ...one row... </PagedList>
 *
 * - The first refresh starts by itself (`autoRefresh: false` to start it yourself).
 * - `refresh()` is a pull-down; after a filter change call `refreshAfterFilter()`, which
 *   also clears the end-of-data state. `loadMore()` is a pull-up (the component wires both).
 * - `fields()` is called when each request is built, so it reads the filters of the moment;
 *   `page` and `rows` are added to what it returns.
 * - The position (current page, page count) lives in the list itself. It is also written to
 *   the two store keys, but never read back from them: lists sharing key names page apart.
 * - `<PagedList>` fills a flex column; `rowKey` gives the rows stable keys.
 * - `rows`, `total`, `shown`, `footerText`, `empty` are for drawing; `refreshing`, `loading`,
 *   `finished` drive the pull-down and the end of `<PagedList>`.
 * - `rowId` names a row: a page's rows already shown (the same id) are not added again, since
 *   offset paging over live data shifts rows from one page into the next.
 * - `after` holds back every refresh until it settles (the screen's own start-up request).
 * - `shownFields` are the fields of the refresh whose rows are shown: what the list shows, not
 *   what the filter holds now.
 * - `whole: true` is a list that comes whole in one reply (`result` is the rows): a refresh
 *   replaces them and the footer reads "共{count}条记录"; a pull-up waits and sends nothing,
 *   never reaches the end-of-data state, and `resting` keeps it from firing again by itself.
 */
import { computed, type Ref, ref, shallowRef } from 'vue';
import type { FormFields } from '../../platform/http/definitions';
import type { PageContext } from '../page-context';
import { ALERT_TITLE, checkData, postWithSession } from '../server';
import type { StoreKey } from '../store-keys';

export const PAGE_ROWS = 10;
export const PAGED_LIST_WAIT_MS = 1000;

export interface PagedListOptions<Row = Record<string, unknown>> {
  endpoint: string;
  fields: () => FormFields;
  currentPageKey: StoreKey;
  pageCountKey: StoreKey;
  /** The alert text of a request that fails in transport. */
  failureText: string;
  /** "共{total}条记录,当前显示前{shown}条记录" under the rows. */
  footer: boolean;
  /** Default true: the first refresh runs as the list is set up. */
  autoRefresh?: boolean;
  /** The reply's `result` is the whole list; there are no further pages. */
  whole?: boolean;
  /** A row's id: rows already shown are not added again by a later page. */
  rowId?: (row: Row) => unknown;
  /** Refreshes are not sent before this settles (fulfilled or rejected). */
  after?: Promise<unknown>;
}

export interface PagedList<Row> {
  readonly rows: Ref<Row[]>;
  /** The pull-down indicator. */
  readonly refreshing: Ref<boolean>;
  /** The pull-up indicator. */
  readonly loading: Ref<boolean>;
  /** The end-of-data state. */
  readonly finished: Ref<boolean>;
  /** Load-more requests sent and not answered yet. */
  readonly pending: Readonly<Ref<number>>;
  readonly total: Ref<number | undefined>;
  readonly shown: Ref<number>;
  readonly footer: boolean;
  readonly footerText: Readonly<Ref<string>>;
  /** No rows, once the first refresh has ended: the empty picture stands in their place. */
  readonly empty: Readonly<Ref<boolean>>;
  /** A whole list after a pull-up: the list must not look for its end until the user scrolls again. */
  readonly resting: Ref<boolean>;
  /** Current page (from 1; 0 before the first request) and page count, as this list knows them. */
  readonly position: Readonly<Ref<{ page: number; pageCount: number }>>;
  /** The fields of the refresh whose reply the rows shown come from (undefined before one). */
  readonly shownFields: Readonly<Ref<FormFields | undefined>>;
  refresh(): void;
  refreshAfterFilter(): void;
  loadMore(): void;
}

interface PageResult {
  totalRecords?: unknown;
  record?: unknown;
}

export function pageCountOf(totalRecords: number): number {
  return totalRecords > 0 ? Math.ceil(totalRecords / PAGE_ROWS) : 0;
}

export function footerTextOf(total: number, shown: number): string {
  return `共${total}条记录,当前显示前${shown}条记录`;
}

export function usePagedList<Row = Record<string, unknown>>(
  ctx: PageContext,
  opts: PagedListOptions<Row>,
): PagedList<Row> {
  const rows = shallowRef<Row[]>([]);
  const refreshing = ref(false);
  const loading = ref(false);
  const finished = ref(false);
  const pending = ref(0);
  const total = ref<number | undefined>(undefined);
  const shown = ref(0);
  const settled = ref(false);
  const position = ref({ page: 0, pageCount: 0 });
  const resting = ref(false);
  const shownFields = shallowRef<FormFields | undefined>(undefined);
  let gate = opts.after?.then(
    () => undefined,
    () => undefined,
  );
  void gate?.then(() => {
    gate = undefined;
  });
  let refreshWaiting = false;
  let refreshInFlight = false;
  let refreshSeq = 0;
  let disposed = false;
  ctx.onDispose(() => {
    disposed = true;
  });

  function setPage(page: number): void {
    position.value = { ...position.value, page };
    ctx.store.set(opts.currentPageKey, String(page));
  }

  function setPageCount(pageCount: number): void {
    position.value = { ...position.value, pageCount };
    ctx.store.set(opts.pageCountKey, String(pageCount));
  }

  function send(page: number, fields: FormFields = opts.fields()) {
    return postWithSession(ctx, opts.endpoint, { ...fields, page, rows: PAGE_ROWS });
  }

  /** The rows of a page that are not shown yet (all of them for rows without an id). */
  function fresh(shownRows: Row[], record: Row[]): Row[] {
    const id = opts.rowId;
    if (!id) return record;
    const seen = new Set(shownRows.map(id));
    return record.filter((r) => {
      const key = id(r);
      if (key === undefined || key === null || key === '') return true;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  /** A usable reply's result, else undefined after the failure has been reported. */
  function usable(res: Awaited<ReturnType<typeof send>>): PageResult | undefined {
    if (!res.ok) {
      void ctx.platform.ui.alert(opts.failureText, ALERT_TITLE);
      return undefined;
    }
    if (!checkData(ctx, res.body)) return undefined;
    const result = res.body.result;
    if (opts.whole) return { record: result };
    return result && typeof result === 'object' ? (result as PageResult) : {};
  }

  function take(result: PageResult, replace: boolean): void {
    if (opts.whole) {
      const record = Array.isArray(result.record) ? (result.record as Row[]) : [];
      rows.value = [...record];
      total.value = record.length || undefined;
      // the reply carries no total: no page count worth keeping
      setPageCount(0);
      return;
    }
    const totalRecords = Number(result.totalRecords);
    const count = Number.isFinite(totalRecords) ? totalRecords : 0;
    setPageCount(pageCountOf(count));
    const record = Array.isArray(result.record) ? (result.record as Row[]) : [];
    const before = replace ? [] : rows.value;
    rows.value = [...before, ...fresh(before, record)];
    if (opts.footer && record.length > 0) {
      const { page, pageCount } = position.value;
      total.value = count;
      // never more than the rows drawn: a row dropped as already shown is not shown twice
      shown.value = Math.min(page < pageCount ? page * PAGE_ROWS : count, rows.value.length);
    } else if (replace && record.length === 0) {
      // an emptied list must not keep the old filter's count under the empty picture
      total.value = undefined;
    }
  }

  // A failed request leaves the rows as they were, so the position goes back to match them:
  // otherwise the next pull-up would skip the page that never arrived.
  function rollBack(sentPage: number, before: number): void {
    if (position.value.page === sentPage) setPage(before);
  }

  function refresh(): void {
    refreshing.value = true;
    // a second refresh during the wait is the same refresh: the fields are read when it is sent
    if (refreshWaiting) return;
    refreshWaiting = true;
    ctx.setTimeout(() => {
      if (gate) void gate.then(sendRefresh);
      else sendRefresh();
    }, PAGED_LIST_WAIT_MS);
  }

  function sendRefresh(): void {
    if (disposed) return;
    refreshWaiting = false;
    // a refresh supersedes every request sent before it, load-mores included
    const seq = ++refreshSeq;
    refreshInFlight = true;
    const before = position.value.page;
    const fields = opts.fields();
    const reply = send(1, fields);
    setPage(1);
    void reply.then((res) => {
      // an older refresh answering after a newer one was sent would show stale filters
      if (disposed || seq !== refreshSeq) return;
      refreshInFlight = false;
      refreshing.value = false;
      settled.value = true;
      if (res.ok) finished.value = false;
      const result = usable(res);
      if (!result) {
        rollBack(1, before);
        return;
      }
      take(result, true);
      shownFields.value = fields;
    });
  }

  function refreshAfterFilter(): void {
    finished.value = false;
    refresh();
  }

  function loadMore(): void {
    loading.value = true;
    if (opts.whole) {
      ctx.setTimeout(() => {
        resting.value = true;
        loading.value = false;
      }, PAGED_LIST_WAIT_MS);
      return;
    }
    ctx.setTimeout(() => {
      loading.value = false;
      // page 1 is about to replace the rows: a page asked for now would land on the wrong list
      if (refreshWaiting || refreshInFlight) return;
      const { page, pageCount } = position.value;
      if (page < pageCount) {
        const next = page + 1;
        const seq = refreshSeq;
        const reply = send(next);
        setPage(next);
        pending.value++;
        void reply.then((res) => {
          pending.value--;
          // a refresh sent since started the list over: this page belongs to the old one
          if (disposed || seq !== refreshSeq) return;
          const result = usable(res);
          if (!result) {
            rollBack(next, page);
            return;
          }
          take(result, false);
        });
      }
      finished.value = !(page < pageCount);
    }, PAGED_LIST_WAIT_MS);
  }

  const footerText = computed(() => {
    if (!opts.footer || !total.value) return '';
    return opts.whole ? `共${total.value}条记录` : footerTextOf(total.value, shown.value);
  });
  const empty = computed(() => settled.value && rows.value.length === 0);

  if (opts.autoRefresh !== false) refresh();

  return {
    rows,
    refreshing,
    loading,
    finished,
    pending,
    total,
    shown,
    footer: opts.footer,
    footerText,
    empty,
    resting,
    position,
    shownFields,
    refresh,
    refreshAfterFilter,
    loadMore,
  };
}
