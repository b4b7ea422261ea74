import { shallowRef } from 'vue';
import type { PageContext } from '../../common/page-context';
import { commonAjax } from '../../common/server';
import { text } from '../../common/text';
import { craneParams } from './crane-params';
import { type CraneReading, readingOf } from './crane-reading';
import { CRANE_HISTORY, CRANE_LIMITS } from './endpoints';
import type { CraneLimits } from './history-cells';
import { useCraneRecords } from './use-crane-records';

/** The page (and window id) of one history sample. */
export const HISTORY_DETAIL = 'historyDetail';

/** A crane's samples, coloured against its limits, which are asked for once when the platform is ready. */
export function useHistoryList(ctx: PageContext, now?: () => Date) {
  const records = useCraneRecords<CraneReading>(ctx, CRANE_HISTORY, now);
  const limits = shallowRef<CraneLimits>();
  const { towerid } = craneParams(ctx);
  ctx.onReady(() => {
    void commonAjax(
      ctx,
      CRANE_LIMITS,
      { mobileFlag: true, mobileOperator: ctx.store.mobileOperator(), id: towerid },
      (env) => {
        limits.value = readingOf(env.result) as CraneLimits | undefined;
      },
    );
  });

  function openRow(row: CraneReading): void {
    void ctx.open({
      id: HISTORY_DETAIL,
      page: HISTORY_DETAIL,
      extras: { historyId: text(row.ID) },
      waiting: '正在加载...',
    });
  }

  return { records, limits, openRow };
}
