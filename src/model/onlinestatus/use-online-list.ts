import { useSingleDate } from '../../common/date-pickers/use-single-date';
import { todayDate } from '../../common/dates';
import { usePagedList } from '../../common/paged-list/use-paged-list';
import type { PageContext } from '../../common/page-context';
import { text } from '../../common/text';
import type { OnlineLine } from './online-rules';

export const ONLINE_LIST = 'dust-equ-query/queryDustHisTimeData.json';
export const ONLINE_DETAIL = 'dust-equ-query/queryDustDatabyid.json';

/** The day's devices in the server's ranking order, the whole list in one reply. */
export function useOnlineList(ctx: PageContext) {
  const day = useSingleDate();
  day.value.value = todayDate();
  const list = usePagedList<OnlineLine>(ctx, {
    endpoint: ONLINE_LIST,
    fields: () => ({
      'map[DBTIME]': day.value.value,
      'map[BACKTAG]': 1,
      mobileFlag: true,
      mobileOperator: ctx.store.mobileOperator(),
    }),
    currentPageKey: 'costCurrentPageList',
    pageCountKey: 'costPageMonList',
    failureText: '系统异常',
    footer: true,
    whole: true,
  });

  async function pickDay(): Promise<void> {
    if ((await day.tap()) !== undefined) list.refreshAfterFilter();
  }

  /** The device's detail for the day the list shows (a failed refresh leaves the old day's list). */
  function openDevice(line: OnlineLine): void {
    const shown = list.shownFields.value?.['map[DBTIME]'];
    void ctx.open({
      id: 'onlineDetails',
      page: 'onlineDetails',
      extras: { time: shown === undefined ? day.value.value : String(shown), did: text(line.ID) },
      waiting: '正在加载...',
    });
  }

  return { day, list, pickDay, openDevice };
}
