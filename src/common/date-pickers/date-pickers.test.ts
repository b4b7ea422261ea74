// @vitest-environment happy-dom
import { DatePicker, PickerGroup } from 'vant';
import { describe, expect, test, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { createFakeContext, flushPromises, mountWithContext } from '../../test/fake-context';
import DatePickerPopup from './DatePickerPopup.vue';
import DateRangeFields from './DateRangeFields.vue';
import { useDateFun } from './use-date-fun';
import { useDateRange } from './use-date-range';

// node cannot import Vant's CSS files
vi.mock('vant/es/date-picker/style', () => ({}));
vi.mock('vant/es/picker-group/style', () => ({}));
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/time-picker/style', () => ({}));

/**
 * Has the shape of the value Vant's pickers emit on confirm. The chosen columns are filled in as
 * text; options and indexes stay empty.
 */
const picked = (y: string, m: string, d: string) => ({
  selectedValues: [y, m, d],
  selectedOptions: [],
  selectedIndexes: [],
});

describe('dateFun', () => {
  // The composable runs inside a host component's setup, and its result is handed out through
  // `api`. Mounting runs setup synchronously, so `api` is set before this function returns.
  function setup() {
    const fake = createFakeContext();
    const field = ref('');
    let api!: ReturnType<typeof useDateFun>;
    const Host = defineComponent({
      setup() {
        api = useDateFun();
        return () => h(DatePickerPopup, { picker: api.picker });
      },
    });
    const wrapper = mountWithContext(Host, fake);
    return { fake, field, api, wrapper };
  }

  test('offers 1910 to 3000, inside the window', async () => {
    const { fake, field, api, wrapper } = setup();
    // Not awaited: the promise settles on a confirm, a cancel or another pick, and none of these
    // happens in this test.
    void api.dateFun(field);
    await nextTick();
    const years = wrapper.findComponent(DatePicker).findAll('.van-picker-column')[0].findAll('li');
    expect(years[0].text()).toBe('1910');
    expect(years.at(-1)?.text()).toBe('3000');
    expect(fake.ctx.win.el.querySelector('.date-picker-popup')).not.toBeNull();
  });

  test('each confirmed choice is written, also after a cancel, on a freshly built picker', async () => {
    const { field, api, wrapper } = setup();
    // The promise is kept and awaited after the confirm; awaiting it here would wait forever,
    // since the confirm comes from the test itself.
    const first = api.dateFun(field);
    await nextTick();
    // compared by uid: matching component proxies makes Vue warn about enumerating their keys
    const built = wrapper.findComponent(DatePicker).vm.$.uid;
    wrapper.findComponent(DatePicker).vm.$emit('confirm', picked('1988', '07', '01'));
    expect(await first).toBe('1988-07-01');
    expect(field.value).toBe('1988-07-01');

    const cancelled = api.dateFun(field);
    await nextTick();
    // Each pick raises `state.build`, which keys the picker components, so a new instance is
    // mounted instead of the old one being reused.
    expect(wrapper.findComponent(DatePicker).vm.$.uid).not.toBe(built);
    wrapper.findComponent(DatePicker).vm.$emit('cancel');
    // A cancel resolves with undefined rather than rejecting, and pickInto then leaves the field
    // alone.
    expect(await cancelled).toBeUndefined();
    expect(field.value).toBe('1988-07-01');

    const again = api.dateFun(field);
    await nextTick();
    wrapper.findComponent(DatePicker).vm.$emit('confirm', picked('2999', '12', '31'));
    await again;
    expect(field.value).toBe('2999-12-31');
  });
});

describe('date range fields', () => {
  function setup(variant: 'date' | 'datetime') {
    const fake = createFakeContext();
    let range!: ReturnType<typeof useDateRange>;
    const Host = defineComponent({
      setup() {
        // Months count from 0, so this fixed clock reads 23 December 2026, 14:37.
        range = useDateRange({ variant, now: () => new Date(2026, 11, 23, 14, 37) });
        return () => h(DateRangeFields, { range });
      },
    });
    const wrapper = mountWithContext(Host, fake);
    return { range, wrapper };
  }

  test('the end picker starts at the chosen start; a cancel keeps the field', async () => {
    const { range, wrapper } = setup('date');
    const inputs = wrapper.findAll('input');
    await inputs[0].trigger('click');
    await nextTick();
    wrapper.findComponent(DatePicker).vm.$emit('confirm', picked('2026', '12', '01'));
    // The field is written after the pick's promise resolves, so pending promises must run before
    // it can be read.
    await flushPromises();
    expect(range.start.value).toBe('2026-12-01');
    expect((wrapper.findAll('input')[0].element as HTMLInputElement).value).toBe('2026-12-01');

    await inputs[1].trigger('click');
    await nextTick();
    // The start just chosen, the 1st, is now the lower bound, and the clock's day, the 23rd, the
    // upper one.
    expect(range.picker.state.min.getDate()).toBe(1);
    expect(range.picker.state.max.getDate()).toBe(23);
    wrapper.findComponent(DatePicker).vm.$emit('cancel');
    await flushPromises();
    expect(range.end.value).toBe('');
  });

  test('the date-time variant writes to the minute, never past now', async () => {
    const { range, wrapper } = setup('datetime');
    void range.tapEnd();
    await nextTick();
    // The group emits one entry per picker: first the date, then the time. 23:50 lies after the
    // clock's 14:37 on the same day.
    wrapper
      .findComponent(PickerGroup)
      .vm.$emit('confirm', [
        picked('2026', '12', '23'),
        { selectedValues: ['23', '50'], selectedOptions: [], selectedIndexes: [] },
      ]);
    await flushPromises();
    // `confirm` clamps the chosen moment to the bounds, so 23:50 becomes 14:37 instead of being
    // refused.
    expect(range.end.value).toBe('2026-12-23 14:37');
    void range.tapStart();
    await nextTick();
    // The upper bound's time applies just on that bound's own day; other days run to 23:59:59. The
    // seconds are set to 59 so that the last minute stays inside the limit.
    expect(range.picker.timeBounds.value.maxTime).toBe('14:37:59');
  });
});
