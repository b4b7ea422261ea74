import { usePagedList } from '../../common/paged-list/use-paged-list';
import type { PageContext } from '../../common/page-context';
import { text } from '../../common/text';
import { ABNORMAL_DETAIL_ID, ABNORMAL_DETAIL_LIST, LIST_FAILURE } from './endpoints';
import { type DetectionRecord, openRecordDetail } from './records';

/** One device's records of a period; the three parameters stay for the life of the window. */
export function useAbnormalDetailList(ctx: PageContext) {
  const equid = text(ctx.extras.equid);
  const startTime = text(ctx.extras.startTime);
  const endTime = text(ctx.extras.endTime);
  const list = usePagedList<DetectionRecord>(ctx, {
    endpoint: ABNORMAL_DETAIL_LIST,
    fields: () => ({
      'paramMap[starttime]': startTime,
      'paramMap[endtime]': endTime,
      'paramMap[ID]': equid,
      mobileOperator: ctx.store.mobileOperator(),
      mobileFlag: true,
    }),
    currentPageKey: 'costCurrentPageList',
    pageCountKey: 'costPageMonList',
    failureText: LIST_FAILURE,
    footer: true,
    autoRefresh: false,
  });
  ctx.onReady(() => list.refresh());
  return { list, openRecord: (r: DetectionRecord) => openRecordDetail(ctx, ABNORMAL_DETAIL_ID, r) };
}
