import { reactive, ref } from 'vue';
import { useTabWindows } from '../common/tabs/use-tab-windows';
import { startUpdateCheck } from '../common/update';
import { type PageContext, takeServerUrl } from '../common/page-context';
import { GATE_LOGIN_ID, MAIN_ID, PAGES_BY_NAME, TAB_IDS } from '../common/window-ids';
import type { AppWindow } from '../platform/windows/web';

export type TabKey = keyof typeof TAB_IDS;

export interface TabDef {
  key: TabKey;
  label: string;
  page: string;
}

/** In creation order; `BAR_ORDER` gives the places in the tab bar. */
export const TABS: TabDef[] = [
  { key: 'newIndex', label: '工作台', page: PAGES_BY_NAME.newIndex },
  { key: 'map', label: '项目地图', page: PAGES_BY_NAME.map },
  { key: 'transactionMian', label: '监测记录', page: PAGES_BY_NAME.transactionMian },
  { key: 'message', label: '信息', page: PAGES_BY_NAME.message },
  { key: 'personalCenter', label: '我的', page: PAGES_BY_NAME.personalCenter },
];
export const BAR_ORDER: TabKey[] = ['map', 'transactionMian', 'newIndex', 'message', 'personalCenter'];

export const TAB_BAR_HEIGHT = 51;
export const UNREAD_POLL_MS = 2000;
const RELOAD_ON_SWITCH: TabKey[] = ['transactionMian', 'message'];

/** The longest the hidden tabs wait for the workbench's first content, then for an idle moment. */
const HIDDEN_TABS_DRAWN_WAIT_MS = 2000;
const HIDDEN_TABS_IDLE_WAIT_MS = 1000;
const PRELOAD_WAIT_MS = 2000;

function tabOptions(tab: TabDef) {
  return {
    id: TAB_IDS[tab.key],
    page: tab.page,
    parentId: MAIN_ID,
    placement: { top: 0, bottom: TAB_BAR_HEIGHT },
    hidden: tab.key !== 'newIndex',
    // the map sizes and draws its thousands of markers before its first show, not in it
    laidOutWhileHidden: tab.key === 'map',
    waiting: false as const,
  };
}

export function hasSession(ctx: Pick<PageContext, 'store'>): boolean {
  return ctx.store.has('currentUserCode') && ctx.store.has('userMsg');
}

export function useShell(ctx: PageContext) {
  // built ahead of its opening (the login builds it while the user types): the tab bar and
  // the workbench are drawn beneath the login screen already, so that the opening only shows
  // them; the launch itself still waits for the opening
  const running = ref(ctx.win.held);
  if (ctx.win.held) ctx.platform.windows.prepare({ openerId: ctx.win.id, ...tabOptions(TABS[0]) });
  const tabs = useTabWindows(ctx, { windows: TAB_IDS, initial: 'newIndex' });
  const active = tabs.active;
  const unreadDot = ref(false);
  const dimmed = ref(false);
  const state = reactive({ running, active, unreadDot, dimmed });

  ctx.expose('closeUpgrade', () => {
    dimmed.value = false;
  });

  ctx.onReady(() => {
    if (!hasSession(ctx)) {
      running.value = false;
      void ctx.open({ id: GATE_LOGIN_ID, page: PAGES_BY_NAME.login, animation: 'pop-in', waiting: false });
      // while the user types, the workbench's code loads, so the launch after the login is quicker
      void ctx.platform.app
        .whenIdle(PRELOAD_WAIT_MS)
        .then(() => ctx.platform.windows.preload(PAGES_BY_NAME.newIndex));
      return;
    }
    running.value = true;
    ctx.setBackAction(() => ctx.platform.app.moveToBackground());
    // the workbench is what the user sees first: its window is made first, so that its
    // requests leave at once; the update check waits until it has drawn its first replies (or
    // has waited too long for them), and the hidden tabs' pages start loading after that, when
    // the main thread is idle
    const drawn = (win: AppWindow | undefined) =>
      new Promise<void>((resolve) => {
        ctx.setTimeout(resolve, HIDDEN_TABS_DRAWN_WAIT_MS);
        void win?.drawn.then(() => resolve());
      });
    const [first, ...hidden] = TABS;
    const opened = openTab(first);
    const workbenchDrawn = opened.then(drawn);
    const hiddenMayLoad = workbenchDrawn.then(() => ctx.platform.app.whenIdle(HIDDEN_TABS_IDLE_WAIT_MS));
    // made at once (a tap on their tab finds them), their pages load later
    for (const tab of hidden) void openTab(tab, hiddenMayLoad);
    void workbenchDrawn.then(() =>
      startUpdateCheck(ctx, { fromShell: true, showDimming: () => (dimmed.value = true) }),
    );
    ctx.on('refreshServerUrl', (payload) => {
      if (!takeServerUrl(ctx, payload)) return;
      const mainServer = ctx.serverUrl.value;
      for (const tab of TABS) ctx.fire(TAB_IDS[tab.key], 'refreshUrlFun', { mainServer });
    });
    const poll = () => {
      const n = Number(ctx.store.get('unReadMessageNumPush'));
      unreadDot.value = Number.isFinite(n) && n > 0;
    };
    ctx.setInterval(poll, UNREAD_POLL_MS);
  });

  function openTab(tab: TabDef, loadAfter?: Promise<unknown>): Promise<AppWindow> {
    return ctx.open({ ...tabOptions(tab), loadAfter });
  }

  function tapTab(key: TabKey): void {
    // every tap of the workbench refreshes it, also when it is already shown
    if (key === 'newIndex') ctx.fire(TAB_IDS.newIndex, 'refreshFun');
    if (key === active.value) return;
    if (RELOAD_ON_SWITCH.includes(key)) ctx.fire(TAB_IDS[key], 'refreshFun');
    tabs.tap(key);
  }

  return { state, tapTab };
}
