import { type Ref, ref } from 'vue';
import { singleDateBounds } from '../dates';
import { type DatePicker, useDatePicker } from './use-date-picker';

export interface SingleDateOptions {
  value?: Ref<string>;
  picker?: DatePicker;
  now?: () => Date;
}

/**
 * One date field whose picker offers no day after today. `tap()` resolves to the text
 * written into the field, or undefined when the picker was cancelled; what follows a
 * choice is the screen's business.
 */
export function useSingleDate(opts: SingleDateOptions = {}) {
  const picker = opts.picker ?? useDatePicker();
  const value = opts.value ?? ref('');
  const now = opts.now ?? (() => new Date());

  function tap(): Promise<string | undefined> {
    return picker.pickInto(value, { variant: 'date', bounds: singleDateBounds(now()) });
  }

  return { value, picker, tap };
}
