import { computed, ref } from 'vue';
import { useDateRange } from '../../common/date-pickers/use-date-range';

export const NO_DATES_TEXT = '请选择时间';

/**
 * The date display and the date row of a records list: two date fields (the range pickers'
 * bounds) under the search bar, with a mask while the row is open. A pick never searches;
 * `picks` counts the picks so that a late server range can tell it came after one.
 */
export function useDateRow(initial: { start: string; end: string }) {
  const range = useDateRange({ variant: 'date' });
  range.start.value = initial.start;
  range.end.value = initial.end;
  const open = ref(false);
  const picks = ref(0);

  const display = computed(() => ({
    start: range.start.value || range.end.value ? range.start.value : NO_DATES_TEXT,
    end: range.end.value,
  }));

  async function pick(field: 'start' | 'end'): Promise<void> {
    const text = await (field === 'start' ? range.tapStart() : range.tapEnd());
    if (text !== undefined) picks.value++;
  }

  return {
    range,
    start: range.start,
    end: range.end,
    open,
    picks,
    display,
    bothEmpty: () => range.start.value === '' && range.end.value === '',
    pick,
    close: () => {
      open.value = false;
    },
  };
}

export type DateRow = ReturnType<typeof useDateRow>;
