import { computed, ref } from 'vue';
import { todayDate } from '../../common/dates';
import { latestOnly } from '../../common/latest-only';
import type { PageContext } from '../../common/page-context';
import { ALERT_TITLE, checkData, postWithSession } from '../../common/server';
import { text } from '../../common/text';
import { ABNORMAL_LIST, DATE_RANGE, DUST_ABNORMAL_DETAIL_ID, LIST_FAILURE } from './endpoints';
import { type AbnormalRow, shownPeriod, useRecordsList } from './records-list';
import { useDateRow } from './use-date-row';

export const PERIOD_OPTIONS = [
  { text: '今天', value: 0 },
  { text: '近一周', value: 1 },
  { text: '近一月', value: 2 },
  { text: '自定义', value: 3 },
];
const CUSTOM = 3;

/**
 * The abnormal records: the server gives the dates of "今天", "近一周" and "近一月"; the user
 * picks them under "自定义". Only a search or a pull-down reloads the list; the first list
 * waits for the first range, so it never goes out with empty dates.
 */
export function useDustAbnormal(ctx: PageContext, now: () => Date = () => new Date()) {
  const row = useDateRow({ start: '', end: '' });
  const period = ref(0);
  /** The date display opens the date row whenever "自定义" is the choice. */
  const rowEnabled = computed(() => period.value === CUSTOM);
  const latestRange = latestOnly();

  // only the latest range request counts, and none once the user picked a date after it left;
  // true when the dates came
  async function askRange(time: number): Promise<boolean> {
    const isLatest = latestRange.next();
    const picks = row.picks.value;
    const res = await postWithSession(ctx, DATE_RANGE, { time });
    if (!res.ok) {
      void ctx.platform.ui.alert(LIST_FAILURE, ALERT_TITLE);
      return false;
    }
    if (!checkData(ctx, res.body)) return false;
    if (!isLatest() || picks !== row.picks.value) return true;
    const first = Array.isArray(res.body.result)
      ? (res.body.result[0] as Record<string, unknown>)
      : undefined;
    if (!first) return false;
    row.start.value = text(first.strStartDate);
    row.end.value = text(first.strEndDate);
    return true;
  }

  // without the server's range the first list asks for today, as the selector says
  const firstRange = askRange(0).then((came) => {
    if (came || !row.bothEmpty()) return;
    const today = todayDate(now());
    row.start.value = today;
    row.end.value = today;
  });
  const list = useRecordsList<AbnormalRow>(ctx, {
    endpoint: ABNORMAL_LIST,
    pageCountKey: 'costPageMonLiss',
    start: () => row.start.value,
    end: () => row.end.value,
    fields: () => ({ 'paramMap[state]': 0 }),
    rowId: (r) => r.IDFAC,
    after: firstRange,
  });

  function changePeriod(value: number): void {
    period.value = value;
    if (value === CUSTOM) return;
    row.close();
    void askRange(value);
  }

  function tapDisplay(): void {
    if (!rowEnabled.value) return;
    if (row.bothEmpty()) {
      // nothing to show in the row: fall back to today's range; the selector keeps "自定义",
      // so the next tap opens the row with those dates
      row.close();
      void askRange(0);
      return;
    }
    row.open.value = true;
  }

  function search(): void {
    list.refreshAfterFilter();
    row.close();
  }

  /** The device's records for the period of the list shown (its last search), not of the fields. */
  function openDevice(r: AbnormalRow): void {
    const shown = shownPeriod(list, row.start.value, row.end.value);
    void ctx.open({
      id: DUST_ABNORMAL_DETAIL_ID,
      page: 'dustAbnormalDetail',
      extras: { equid: text(r.IDFAC), startTime: shown.start, endTime: shown.end },
      waiting: '正在加载...',
    });
  }

  return { row, period, rowEnabled, list, changePeriod, tapDisplay, search, openDevice };
}
