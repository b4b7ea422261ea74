import { computed, nextTick, ref, shallowRef } from 'vue';
import { todayDate } from '../../common/dates';
import { type PageContext, takeServerUrl } from '../../common/page-context';
import { alertD, checkData, commonAjax, postWithSession, sessionHeaders } from '../../common/server';
import { startUpdateCheck } from '../../common/update';
import { PAGES_BY_NAME } from '../../common/window-ids';
import { openMessageFromNotification } from '../../push';
import { storeClientId } from '../use-login';
import { type MenuEntry, menuEntries } from './menu';
import { type TickerLine, useTicker } from './use-ticker';
import { asRows, podium, RANKING_ROWS, type RankRow, summaryCards, topTen } from './workbench-data';

export const SUMMARY_ENDPOINT = 'dust-equ-query/queryDustDataReportsByMobile.json';
export const RANKING_ENDPOINT = 'dust-equ-query/queryDustHisTimeData.json';
export const NOTICES_ENDPOINT = 'notice/queryNoticeByTermsAndPage.json';
export const NOTICES_FAILED = '系统错误！';
/** The longest the banner and the menu icons wait for the first replies. */
const ART_WAIT_MS = 1000;
/** The longest the ticker's and the ranking's rows wait for the summary. */
const SUMMARY_FIRST_WAIT_MS = 500;
/** The accumulated exceedance and offline thresholds (minutes) of the summary. */
const SUMMARY_THRESHOLD = 30;

export function useNewIndex(ctx: PageContext) {
  // fixed when the page loads, for the life of the window: a refresh after midnight still asks
  // for this day
  let reportDate = '';
  const menu = menuEntries(ctx.settings.isShowPrivacy);
  const summaryRows = shallowRef<unknown[]>([]);
  const rankingRows = shallowRef<RankRow[]>([]);
  // "暂无数据" answers an empty reply; before the first reply, or after a failed one, nothing shows
  const rankingAnswered = ref(false);
  const ticker = useTicker(ctx);
  // the worker that reads the ticker's and the ranking's replies starts with the page's build,
  // not in the task that sends the figures' request
  ctx.platform.http.warmBulk();
  const noNotices = ref(false);
  /** Once hidden, "更多" stays hidden in this window. */
  const moreHidden = ref(false);

  async function fetchNotices(figuresFirst: Promise<void>): Promise<void> {
    ticker.stop();
    // parsed off the page's thread too: its hundred rows would come between the figures'
    // reply and their frame
    const res = await postWithSession(
      ctx,
      NOTICES_ENDPOINT,
      {
        page: 1,
        rows: 100,
        mobileFlag: true,
        'map[userCode]': ctx.store.get('mobileOperator') ?? '',
        'map[status]': '1',
      },
      { bulk: true },
    );
    if (!res.ok) {
      ctx.platform.ui.toast(NOTICES_FAILED);
      return;
    }
    if (!checkData(ctx, res.body)) return;
    await figuresFirst;
    const result = res.body.result as { record?: unknown } | null | undefined;
    const records =
      result && typeof result === 'object' ? asRows<Record<string, unknown>>(result.record) : [];
    if (records.length === 0) {
      noNotices.value = true;
      moreHidden.value = true;
      ticker.load([]);
      return;
    }
    noNotices.value = false;
    const lines: TickerLine[] = records.map((r) => ({
      id: r.ID,
      title: r.TITLE == null ? '' : String(r.TITLE),
    }));
    ticker.load(lines);
  }

  function fetchSummary(): Promise<unknown> {
    return commonAjax(
      ctx,
      SUMMARY_ENDPOINT,
      {
        mobileFlag: true,
        'map[DBTIME]': reportDate,
        'map[DTSJ]': SUMMARY_THRESHOLD,
        'map[YCDTSJ]': SUMMARY_THRESHOLD,
        mobileOperator: ctx.store.mobileOperator(),
      },
      (data) => {
        summaryRows.value = asRows(data.result);
      },
    );
  }

  async function fetchRanking(figuresFirst: Promise<void>): Promise<void> {
    // the whole day's monitors for a board of ten: parsed off the page's thread, which gets
    // the ten (the envelope as it came, so that its checks are the same)
    const env = await commonAjax(
      ctx,
      RANKING_ENDPOINT,
      {
        mobileFlag: true,
        'map[BACKTAG]': 1,
        'map[DBTIME]': reportDate,
        mobileOperator: ctx.store.mobileOperator(),
      },
      undefined,
      false,
      { bulk: true, rows: RANKING_ROWS },
    );
    if (!env) return;
    await figuresFirst;
    // a shallow ref: only the ten shown are read
    rankingRows.value = asRows<RankRow>(env.result);
    rankingAnswered.value = true;
  }

  /**
   * The figures are what the user waits for: the three requests leave together, the summary
   * first, and the ticker's and the ranking's rows are drawn only after the frame that shows the
   * figures (or once the summary has taken too long).
   */
  function fetchAll(): Promise<unknown> {
    const summary = fetchSummary().then(
      () => {},
      () => {},
    );
    const answered = Promise.race([
      summary,
      new Promise<void>((resolve) => ctx.setTimeout(resolve, SUMMARY_FIRST_WAIT_MS)),
    ]);
    const figuresFirst = answered.then(() => nextTick()).then(() => ctx.platform.app.afterPaint());
    const notices = fetchNotices(figuresFirst);
    const ranking = fetchRanking(figuresFirst);
    return Promise.allSettled([summary, notices, ranking]);
  }

  function openMenu(entry: MenuEntry): void {
    // the menu's map and records are windows of their own, apart from the tabs of the same pages
    void ctx.open({ id: entry.page, page: entry.page, extras: { getBack: true } });
  }

  function openNotice(id: unknown): void {
    void ctx.open({
      id: PAGES_BY_NAME.NotificationSend,
      page: PAGES_BY_NAME.NotificationSend,
      extras: { did: id },
    });
  }

  function openMore(): void {
    void ctx.open({ id: PAGES_BY_NAME.Notification, page: PAGES_BY_NAME.Notification });
  }

  // the banner and the menu icons are drawn a moment after the first three blocks (or after a
  // wait for slow replies), so that those replies are not held up; the shell holds the hidden
  // tabs back until then too
  const artShown = ref(false);
  // the channel, the push client id and the update check start then too
  let firstDrawn = () => {};
  const firstBlocks = new Promise<void>((resolve) => {
    firstDrawn = resolve;
  });
  const showArt = () => {
    artShown.value = true;
    firstDrawn();
  };
  // the page's load: at once, or, when the shell was built ahead, once it is opened
  ctx.onLoad(() => {
    reportDate = todayDate();
    const artTimer = ctx.setTimeout(showArt, ART_WAIT_MS);
    void fetchAll()
      .then(() => nextTick())
      .then(() => {
        ctx.win.markDrawn();
        ctx.clearTimeout(artTimer);
        ctx.setTimeout(showArt, 0);
      });
  });

  ctx.on('refreshFun', () => void fetchAll());
  ctx.on('refreshUrlFun', (payload) => takeServerUrl(ctx, payload));
  let disposed = false;
  ctx.onDispose(() => {
    disposed = true;
  });
  // back in front, the ticker waits for the next refresh
  ctx.onDispose(ctx.platform.app.onPause(() => ticker.stop()));

  ctx.onReady(() => {
    const userId = ctx.store.get('userId');
    if (!userId) alertD(ctx);
    // the channel (with its protobuf runtime), the client id and the update check wait for the
    // first blocks: their work and replies would otherwise come between the figures' reply and
    // its frame
    void firstBlocks.then(() => {
      if (disposed) return;
      // the push alias too: its work (a subscription to look up) is not what the user waits for
      if (userId) ctx.platform.push.bindAlias(userId, sessionHeaders(ctx));
      void import('../../im').then(({ startChannel }) => {
        if (!disposed) startChannel(ctx);
      });
      void storeClientId(ctx, true);
      startUpdateCheck(ctx, { fromShell: false });
    });
    ctx.onDispose(
      ctx.platform.push.onNotificationClick((payload) => openMessageFromNotification(ctx, payload)),
    );
    // pass-through messages are listened for; they carry nothing this app acts on
    ctx.onDispose(ctx.platform.push.onReceive(() => {}));
  });

  return {
    get reportDate() {
      return reportDate;
    },
    menu,
    cards: computed(() => summaryCards(summaryRows.value)),
    hasRanking: computed(() => rankingRows.value.length > 0),
    rankingEmpty: computed(() => rankingAnswered.value && rankingRows.value.length === 0),
    podium: computed(() => podium(rankingRows.value)),
    topTen: computed(() => topTen(rankingRows.value)),
    ticker,
    artShown,
    noNotices,
    moreHidden,
    refresh: () => void fetchAll(),
    openMenu,
    openNotice,
    openMore,
  };
}
