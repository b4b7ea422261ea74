/**
 * One date picker popup of a screen, asked for a date with `pick()`:
 *
 *   const picker = useDatePicker();
 *   const text = await picker.pick({ variant: 'date', bounds: singleDateBounds(), value: field.value });
 *   if (text !== undefined) field.value = text;   // undefined: cancelled
 *   <DatePickerPopup :picker="picker" />
 *
 * The picker is built anew on every `pick()`, so nothing of an earlier choice or cancel stays.
 */
import { computed, type Ref, reactive } from 'vue';
import {
  clampDate,
  type DateBounds,
  type DateVariant,
  formatDate,
  formatForVariant,
  parseDateText,
} from '../dates';

export interface PickRequest {
  variant: DateVariant;
  bounds: DateBounds;
  /** The field's current text: where the picker starts when it lies within the bounds. */
  value?: string;
  title?: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

export function useDatePicker() {
  const state = reactive({
    show: false,
    variant: 'date' as DateVariant,
    min: new Date(),
    max: new Date(),
    /** [yyyy, MM, dd] */
    date: [] as string[],
    /** [HH, mm] */
    time: [] as string[],
    title: '',
    /** Changes on every pick: the picker components are keyed by it. */
    build: 0,
  });
  let settle: ((text: string | undefined) => void) | undefined;

  function pick(req: PickRequest): Promise<string | undefined> {
    // a picker asked again while open gives up the earlier question
    settle?.(undefined);
    const start = clampDate(parseDateText(req.value) ?? new Date(), req.bounds);
    state.variant = req.variant;
    state.min = req.bounds.min;
    state.max = req.bounds.max;
    state.date = [String(start.getFullYear()), pad(start.getMonth() + 1), pad(start.getDate())];
    state.time = [pad(start.getHours()), pad(start.getMinutes())];
    state.title = req.title ?? (req.variant === 'date' ? '选择日期' : '选择时间');
    state.build++;
    state.show = true;
    return new Promise((resolve) => {
      settle = resolve;
    });
  }

  /** `pick()` starting from the field's text; a confirmed choice is written into the field. */
  async function pickInto(field: Ref<string>, req: Omit<PickRequest, 'value'>): Promise<string | undefined> {
    const text = await pick({ ...req, value: field.value });
    if (text !== undefined) field.value = text;
    return text;
  }

  function close(text: string | undefined): void {
    state.show = false;
    const s = settle;
    settle = undefined;
    s?.(text);
  }

  /** The chosen values; the time only for the date-time variant. */
  function confirm(date: string[] = state.date, time: string[] = state.time): void {
    const [y, mo, d] = date.map(Number);
    const [h, mi] = state.variant === 'datetime' ? time.map(Number) : [0, 0];
    const chosen = new Date(y, mo - 1, d, h || 0, mi || 0);
    if (Number.isNaN(chosen.getTime())) {
      close(undefined);
      return;
    }
    // the time columns cannot follow every bound of the chosen day; the bounds win
    const bounded =
      state.variant === 'datetime' ? clampDate(chosen, { min: state.min, max: state.max }) : chosen;
    close(formatForVariant(bounded, state.variant));
  }

  function cancel(): void {
    close(undefined);
  }

  /** Time bounds ("HH:mm:ss") of the day being chosen, for the date-time variant. */
  const timeBounds = computed(() => {
    const day = state.date.join('-');
    const minTime =
      day === formatDate(state.min)
        ? `${pad(state.min.getHours())}:${pad(state.min.getMinutes())}:00`
        : '00:00:00';
    const maxTime =
      day === formatDate(state.max)
        ? `${pad(state.max.getHours())}:${pad(state.max.getMinutes())}:59`
        : '23:59:59';
    return { minTime, maxTime };
  });

  return { state, pick, pickInto, confirm, cancel, timeBounds };
}

export type DatePicker = ReturnType<typeof useDatePicker>;
