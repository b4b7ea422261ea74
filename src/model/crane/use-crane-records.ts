import { ref } from 'vue';
import { todayDate } from '../../common/dates';
import { useDateRange } from '../../common/date-pickers/use-date-range';
import type { PageContext } from '../../common/page-context';
import { usePagedList } from '../../common/paged-list/use-paged-list';
import type { FormFields } from '../../platform/http/definitions';
import { craneParams } from './crane-params';

/** The fields of a crane list's page request: the whole of both days. */
function craneRecordFields(deviceSn: string, mobileOperator: string, start: string, end: string): FormFields {
  return {
    'map[deviceSn]': deviceSn,
    'map[startTime]': `${start} 00:00:00`,
    'map[endTime]': `${end} 23:59:59`,
    mobileOperator,
    mobileFlag: true,
  };
}

/**
 * A crane's alarm or history list: both dates today at page load, picked in the fields under
 * the date box; the list reloads only on "搜索".
 */
export function useCraneRecords<Row>(ctx: PageContext, endpoint: string, now: () => Date = () => new Date()) {
  const { deviceSn } = craneParams(ctx);
  const today = todayDate(now());
  const range = useDateRange({ variant: 'date', start: ref(today), end: ref(today), now });
  const filterOpen = ref(false);
  const list = usePagedList<Row>(ctx, {
    endpoint,
    fields: () => craneRecordFields(deviceSn, ctx.store.mobileOperator(), range.start.value, range.end.value),
    currentPageKey: 'costCurrentPageList',
    pageCountKey: 'costPageMonLiss',
    failureText: '系统异常',
    footer: true,
    rowId: (row) => (row as { ID?: unknown }).ID,
  });

  function search(): void {
    filterOpen.value = false;
    list.refreshAfterFilter();
  }

  return {
    range,
    filterOpen,
    list,
    search,
    toggleFilter: () => {
      filterOpen.value = !filterOpen.value;
    },
    closeFilter: () => {
      filterOpen.value = false;
    },
  };
}

export type CraneRecords<Row> = ReturnType<typeof useCraneRecords<Row>>;
