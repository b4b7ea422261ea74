/*
 * Lists the records of one device and opens the detail of a chosen one. The device id and the two
 * dates are read from the window's extras once, at set-up, so paging and refreshing keep asking
 * for the same device and period.
 */
import type { PageContext } from '../../common/page-context';
import { text } from '../../common/text';
import { ABNORMAL_DETAIL_ID, ABNORMAL_DETAIL_LIST } from './endpoints';
import { type DetectionRecord, openRecordDetail } from './records';
import { useRecordsList } from './records-list';

/** One device's records of a period; the three parameters stay for the life of the window. */
export function useAbnormalDetailList(ctx: PageContext) {
  const equid = text(ctx.extras.equid);
  const startTime = text(ctx.extras.startTime);
  const endTime = text(ctx.extras.endTime);
  const list = useRecordsList<DetectionRecord>(ctx, {
    endpoint: ABNORMAL_DETAIL_LIST,
    pageCountKey: 'costPageMonList',
    start: () => startTime,
    end: () => endTime,
    fields: () => ({ 'paramMap[ID]': equid }),
    autoRefresh: false,
  });
  // Auto refresh is off above, so the first load is asked for here, once the context is ready.
  ctx.onReady(() => list.refresh());
  return { list, openRecord: (r: DetectionRecord) => openRecordDetail(ctx, ABNORMAL_DETAIL_ID, r) };
}
