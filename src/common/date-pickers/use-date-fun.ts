import type { Ref } from 'vue';
import { dateFunBounds } from '../dates';
import { type DatePicker, useDatePicker } from './use-date-picker';

/**
 * `dateFun`: any field handed to it opens a date picker of the years 1910 to 3000 and takes
 * each confirmed choice, also after an earlier cancel. The picker is rebuilt on every tap.
 *
 *   const { dateFun, picker } = useDateFun();
 *   <DateField :value="startDate" @tap="dateFun(startDate)" />  <DatePickerPopup :picker="picker" />
 */
export function useDateFun(opts: { picker?: DatePicker } = {}) {
  const picker = opts.picker ?? useDatePicker();

  function dateFun(field: Ref<string>): Promise<string | undefined> {
    return picker.pickInto(field, { variant: 'date', bounds: dateFunBounds() });
  }

  return { dateFun, picker };
}
