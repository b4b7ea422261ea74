import { ref, shallowRef } from 'vue';
import { useSingleDate } from '../../common/date-pickers/use-single-date';
import { todayDate } from '../../common/dates';
import { latestOnly } from '../../common/latest-only';
import type { PageContext } from '../../common/page-context';
import { commonAjax } from '../../common/server';
import { digitsOnly, type SummaryRecord } from './summary-rules';

export const SUMMARY_REPORT = 'dust-equ-query/queryDustDataReports.json';
const DEFAULT_MINUTES = '30';

/** The day's summary cards; the day and the two thresholds go to the server, which counts. */
export function useSumreList(ctx: PageContext) {
  const day = useSingleDate();
  const overMinutes = ref(DEFAULT_MINUTES);
  const offlineMinutes = ref(DEFAULT_MINUTES);
  const panelOpen = ref(false);
  const cards = shallowRef<[SummaryRecord | undefined, SummaryRecord | undefined]>([undefined, undefined]);
  const latest = latestOnly();

  function search(): void {
    panelOpen.value = false;
    const isLatest = latest.next();
    void commonAjax<unknown>(
      ctx,
      SUMMARY_REPORT,
      {
        'map[DBTIME]': day.value.value || todayDate(),
        'map[DTSJ]': overMinutes.value,
        'map[YCDTSJ]': offlineMinutes.value,
        mobileOperator: ctx.store.mobileOperator(),
        mobileFlag: true,
      },
      ({ result }) => {
        // an earlier search answering late would show other filters than the panel holds
        if (!isLatest()) return;
        const list = Array.isArray(result) ? (result as SummaryRecord[]) : [];
        cards.value = [list[0], list[1]];
      },
    );
  }

  function reset(): void {
    overMinutes.value = DEFAULT_MINUTES;
    offlineMinutes.value = DEFAULT_MINUTES;
    day.value.value = todayDate();
    search();
  }

  /** Every character that is not a digit goes as soon as it is typed. */
  function setMinutes(which: 'over' | 'offline', input: string): string {
    const clean = digitsOnly(input);
    (which === 'over' ? overMinutes : offlineMinutes).value = clean;
    return clean;
  }

  // at page load, not at platform ready
  day.value.value = todayDate();
  search();

  return {
    day,
    overMinutes,
    offlineMinutes,
    panelOpen,
    cards,
    search,
    reset,
    setMinutes,
    togglePanel: () => {
      panelOpen.value = !panelOpen.value;
    },
    closePanel: () => {
      panelOpen.value = false;
    },
  };
}
