import type { PageContext } from '../../common/page-context';
import { useTabWindows } from '../../common/tabs/use-tab-windows';
import { DUST_ABNORMAL_ID, MON_LIST_ID } from './endpoints';

export const RECORD_TABS = ['监测记录', '异常记录'] as const;
export type RecordTab = (typeof RECORD_TABS)[number];

/** Header 44 px and tab bar 43 px: the sub-pages fill the rest. */
export const SUB_PAGE_TOP = 87;

/**
 * The records screen: its own pair of sub-pages as child windows (the log shown, the abnormal
 * records loading hidden), switched by the top tabs. `refreshFun` starts the screen over, which
 * closes the pair first, so the fresh screen owns exactly one new pair.
 */
export function useTransactionMian(ctx: PageContext) {
  const tabs = useTabWindows<RecordTab>(ctx, {
    windows: { 监测记录: ctx.childId(MON_LIST_ID), 异常记录: ctx.childId(DUST_ABNORMAL_ID) },
    initial: '监测记录',
  });
  const placement = { top: SUB_PAGE_TOP, bottom: 0 };

  ctx.onReady(() => {
    void ctx.openChild({ id: MON_LIST_ID, page: 'monList', placement, waiting: false, animation: 'none' });
    void ctx.openChild({
      id: DUST_ABNORMAL_ID,
      page: 'dustAbnormal',
      placement,
      hidden: true,
      waiting: false,
    });
  });
  ctx.on('refreshFun', () => ctx.restart());

  return { tabs, back: ctx.extras.getBack === true || ctx.extras.getBack === 'true' };
}
