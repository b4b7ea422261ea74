import { reactive, ref } from 'vue';
import type { PageContext } from '../../common/page-context';
import { PAGE_ROWS, pageCountOf } from '../../common/paged-list/use-paged-list';
import { ALERT_TITLE, commonAjax, type ServerEnvelope } from '../../common/server';
import { text } from '../../common/text';
import { windowWaiting } from '../../common/waiting';
import { PAGES_BY_NAME } from '../../common/window-ids';
import { COUNT_ENDPOINT, FROM_NOTIFICATION, positiveCount } from '../../push';
import { isAlarm, isUnread, type MessagePageResult, type MessageRow } from './message-format';

export { COUNT_ENDPOINT };
export const PAGE_ENDPOINT = 'sys-message/queryPage.json';
export const READ_ENDPOINT = 'sys-message/readMessage.json';
export const PULL_WAIT_MS = 1000;
export const DETAIL_DELAY_MS = 400;
export const NO_MORE = '暂无更多记录';
export const DETAILS_WINDOW_ID = 'model/message/msgDetails.html';

/** "" = all, "0" = unread. */
export type ReadFilter = '' | '0';

interface CountResult {
  UNREADNUM?: unknown;
}

interface ReadAllResult {
  message?: unknown;
}

/** The message centre: its own paging (newest page at the bottom), filter, marks and the unread count. */
export function useMessage(ctx: PageContext) {
  const rows = ref<MessageRow[]>([]);
  const waiting = windowWaiting(ctx);
  const state = reactive({
    /** The next page to ask for. */
    page: 1,
    pageCount: 0,
    filter: '' as ReadFilter,
    /** Pull-down indicator; a failed page request leaves it running until the screen starts over. */
    refreshing: false,
    noResult: false,
    scrollToBottom: true,
    /** UNREADNUM as received. */
    unread: '',
  });
  const fromNotification = ctx.query.fromOrigin === FROM_NOTIFICATION;
  // replies of a filter that is no longer shown are dropped
  let generation = 0;
  let pullTimer: number | undefined;

  function applyCount(data: ServerEnvelope<CountResult | null>): void {
    if (data.error !== '') return;
    const raw = data.result?.UNREADNUM;
    state.unread = text(raw);
    const n = positiveCount(raw);
    ctx.platform.push.setBadge(n ?? 0);
    ctx.store.set('unReadMessageNumPush', n === undefined ? '0' : text(raw));
  }

  function fetchCount(): Promise<unknown> {
    return commonAjax<CountResult | null>(ctx, COUNT_ENDPOINT, '', applyCount);
  }

  function fetchPage(): Promise<unknown> {
    const asked = state.page;
    const gen = generation;
    return commonAjax<MessagePageResult | null>(
      ctx,
      PAGE_ENDPOINT,
      {
        'sysMessageModel.receiver': ctx.store.get('userId') ?? '',
        'sysMessageModel.readStatus': state.filter,
        page: asked,
        rows: PAGE_ROWS,
      },
      (data) => {
        if (gen !== generation) return;
        state.refreshing = false;
        const total = Number(data.result?.totalRecords) || 0;
        state.pageCount = pageCountOf(total);
        if (total === 0) {
          state.noResult = true;
          return;
        }
        if (asked > state.pageCount) {
          ctx.platform.ui.toast(NO_MORE);
          return;
        }
        state.page = asked + 1;
        const record = Array.isArray(data.result?.record) ? data.result.record : [];
        // each row goes above the one inserted before it: the newest ends at the bottom; a
        // message that arrived since pushed a shown one into this page, which is not shown twice
        const next = [...rows.value];
        const shown = new Set(next.map((r) => r.ID));
        for (const row of record)
          if (row.ID === undefined || row.ID === null || !shown.has(row.ID)) next.unshift({ ...row });
        rows.value = next;
        state.noResult = false;
      },
    );
  }

  /** The pull-down action: wait, then the count and the current page. */
  function pullDown(): void {
    state.refreshing = true;
    ctx.clearTimeout(pullTimer);
    pullTimer = ctx.setTimeout(() => {
      pullTimer = undefined;
      void fetchCount();
      void fetchPage();
    }, PULL_WAIT_MS);
  }

  function setFilter(filter: ReadFilter): void {
    if (filter === state.filter) return;
    generation++;
    rows.value = [];
    state.page = 1;
    state.pageCount = 0;
    state.scrollToBottom = true;
    state.filter = filter;
    state.noResult = false;
    pullDown();
  }

  function tapMessage(row: MessageRow): void {
    if (isUnread(row)) {
      void commonAjax(ctx, READ_ENDPOINT, { 'sysMessageModel.id': text(row.ID), isAllRead: 'N' }, (data) => {
        if (data.error !== '') return;
        // in place: the timeline is not fetched again
        const shown = rows.value.find((r) => r === row || r.ID === row.ID);
        if (shown) shown.READSTATUS = '1';
        void fetchCount();
      });
    }
    if (isAlarm(row)) {
      ctx.setTimeout(() => {
        void ctx.open({
          id: DETAILS_WINDOW_ID,
          page: PAGES_BY_NAME.msgDetails,
          extras: { msgid: row.ID },
          waiting: '正在加载...',
        });
      }, DETAIL_DELAY_MS);
    }
  }

  async function markAllRead(): Promise<void> {
    const choice = await ctx.platform.ui.confirm('确定设置消息为全部已读吗？', ALERT_TITLE, ['否', '是']);
    if (choice !== 1) return;
    waiting.show('提交中...');
    await commonAjax<ReadAllResult | null>(
      ctx,
      READ_ENDPOINT,
      { isAllRead: 'Y', 'sysMessageModel.messageType': '' },
      (data) => {
        const message = text(data.result?.message);
        if (message) ctx.platform.ui.toast(message);
        ctx.restart();
      },
      waiting,
    );
  }

  /** After a redraw: true while the view should be taken to the bottom; cleared once rows are shown. */
  function takeScrollRequest(): boolean {
    if (!state.scrollToBottom) return false;
    if (rows.value.length > 0) state.scrollToBottom = false;
    return true;
  }

  ctx.on('refreshFun', () => ctx.restart());
  ctx.onReady(() => {
    void fetchCount();
  });
  // the pull-down runs once by itself when the screen starts
  pullDown();

  return { rows, state, fromNotification, pullDown, setFilter, tapMessage, markAllRead, takeScrollRequest };
}

export type MessageScreen = ReturnType<typeof useMessage>;
