import type { PageContext } from '../../common/page-context';
import { useTabWindows } from '../../common/tabs/use-tab-windows';
import { craneParams } from './crane-params';

/** The tabs in bar order, each with the page (and child window id) it shows. */
export const CRANE_TABS = { 实时数据: 'realdata', 报警数据: 'alarmList', 历史数据: 'historyList' } as const;
export type CraneTab = keyof typeof CRANE_TABS;
export const CRANE_TAB_LABELS = Object.keys(CRANE_TABS) as CraneTab[];

/** Header 44 px and tab bar 43 px above the tab windows. */
export const TAB_WINDOW_TOP = 87;

/**
 * Creates the three tab windows of this crane, all loading at once, the first visible. Any tab
 * window left from an earlier crane is closed first; a second crane starts this screen over,
 * which closes its children before they are made anew.
 */
export function useCraneSubDetails(ctx: PageContext) {
  const extras = craneParams(ctx);
  const windows = {} as Record<CraneTab, string>;
  for (const page of Object.values(CRANE_TABS)) ctx.closeChild(page);
  CRANE_TAB_LABELS.forEach((label, i) => {
    const page = CRANE_TABS[label];
    windows[label] = ctx.childId(page);
    void ctx.openChild({
      id: page,
      page,
      extras,
      placement: { top: TAB_WINDOW_TOP },
      hidden: i > 0,
      waiting: false,
    });
  });
  return useTabWindows(ctx, { windows, initial: '实时数据' });
}
