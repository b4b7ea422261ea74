/*
 * Drives the detection log: a date row and a state filter feed a paged list, which reads them
 * through callbacks. Changing the state or searching refreshes the list, while editing dates or
 * opening the row sends nothing. A tapped record opens in its own detail window.
 */
import { ref } from 'vue';
import { todayDate } from '../../common/dates';
import type { PageContext } from '../../common/page-context';
import { DETECTION_LOG, MON_DETAILS_ID } from './endpoints';
import { type DetectionRecord, openRecordDetail } from './records';
import { useRecordsList } from './records-list';
import { useDateRow } from './use-date-row';

export const STATE_OPTIONS = [
  { text: '全部', value: 0 },
  { text: '正常', value: 1 },
  { text: '超标', value: 2 },
  { text: '异常', value: 3 },
];

/** The detection log: today to today, all states, paged; filters read when each request is built. */
export function useMonList(ctx: PageContext) {
  const today = todayDate();
  const row = useDateRow({ start: today, end: today });
  const state = ref(0);
  const list = useRecordsList<DetectionRecord>(ctx, {
    endpoint: DETECTION_LOG,
    pageCountKey: 'costPageMonList',
    start: () => row.start.value,
    end: () => row.end.value,
    fields: () => ({ 'paramMap[state]': state.value }),
  });

  /** The date row stays as it is. */
  function changeState(value: number): void {
    state.value = value;
    list.refreshAfterFilter();
  }

  function tapDisplay(): void {
    // With both dates gone the row would open blank, so today is filled in first. The date is
    // taken anew, so a window kept open past midnight gets the new day.
    if (row.bothEmpty()) {
      const t = todayDate();
      row.start.value = t;
      row.end.value = t;
    }
    row.open.value = true;
  }

  function search(): void {
    list.refreshAfterFilter();
    row.close();
  }

  return {
    row,
    state,
    list,
    changeState,
    tapDisplay,
    search,
    openRecord: (r: DetectionRecord) => openRecordDetail(ctx, MON_DETAILS_ID, r),
  };
}
