import { type Ref, ref } from 'vue';
import { type DateVariant, rangeBounds } from '../dates';
import { type DatePicker, useDatePicker } from './use-date-picker';

export interface DateRangeOptions {
  /** 'date' writes "yyyy-MM-dd", 'datetime' "yyyy-MM-dd HH:mm". */
  variant: DateVariant;
  start?: Ref<string>;
  end?: Ref<string>;
  picker?: DatePicker;
  now?: () => Date;
}

/**
 * The start and end fields of a date range. Tapping one opens the picker bounded so that the
 * end never precedes the start and neither lies after now; a cancel leaves the field as it was.
 * `<DateRangeFields :range="range" />` draws both fields and the popup.
 */
export function useDateRange(opts: DateRangeOptions) {
  const picker = opts.picker ?? useDatePicker();
  const start = opts.start ?? ref('');
  const end = opts.end ?? ref('');
  const now = opts.now ?? (() => new Date());

  function tap(field: 'start' | 'end'): Promise<string | undefined> {
    const target = field === 'start' ? start : end;
    const bounds = rangeBounds(field, start.value, end.value, opts.variant, now());
    return picker.pickInto(target, { variant: opts.variant, bounds });
  }

  return {
    variant: opts.variant,
    start,
    end,
    picker,
    tapStart: () => tap('start'),
    tapEnd: () => tap('end'),
  };
}

export type DateRange = ReturnType<typeof useDateRange>;
