// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { h } from 'vue';
import { createFakeContext } from '../../test/fake-context';
import { PAGE_CONTEXT } from '../page-context';
import VirtualRows from './VirtualRows.vue';

// Installed before each mount, because the tests reach the next frame and idle time by advancing
// this clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** 100 rows of 50 px in a box of its own, taken to be 200 px high (happy-dom lays nothing out). */
function box(n = 100) {
  const rows = Array.from({ length: n }, (_, i) => ({ id: `r${i}` }));
  const wrapper = mount(VirtualRows<{ id: string }>, {
    props: { rows, rowHeight: 50, initialHeight: 200, rowKey: (r: { id: string }) => r.id },
    slots: { default: ({ row }: { row: { id: string } }) => h('p', { class: 'row' }, row.id) },
    attachTo: document.body,
  });
  const drawn = () => wrapper.findAll('.row').map((r) => r.text());
  // The event is dispatched by hand after the position is set, and only a tick is awaited. No
  // timer runs, so what drawn() gives right after a scroll is what the list drew at once, without
  // frame or idle work.
  const scrollTo = async (top: number) => {
    const el = wrapper.find('.virtual-box').element as HTMLElement;
    el.scrollTop = top;
    el.dispatchEvent(new Event('scroll'));
    await wrapper.vm.$nextTick();
  };
  return { wrapper, drawn, scrollTo };
}

describe('VirtualRows', () => {
  test('the top of the first screen at once, its rest in the next frame, then idle time grows the window to five screens ahead', async () => {
    const { wrapper, drawn } = box();
    // Four rows of 50 px fill the 200 px box, and two of them are there at the mount. The 20 ms
    // below pass one frame, which adds the rest up to r4, whose top at 200 px touches the lower
    // edge.
    expect(drawn()).toEqual(['r0', 'r1']);
    expect(wrapper.find('.virtual-rows').attributes('style')).toContain('height: 5000px');
    await vi.advanceTimersByTimeAsync(20);
    expect(drawn()).toEqual(['r0', 'r1', 'r2', 'r3', 'r4']);
    // at the top no screen lies behind: all five are drawn ahead
    await vi.advanceTimersByTimeAsync(2000);
    // The view's 200 px plus five screens of 200 px reach 1200 px, the top of r24, so rows 0 to 24
    // make 25.
    expect(drawn()).toHaveLength(25);
    expect(drawn().at(-1)).toBe('r24');
    // each row stands at its own place
    expect(wrapper.findAll('.virtual-row')[12].attributes('style')).toContain('translateY(600px)');
    wrapper.unmount();
  });

  test('a scroll out of the window draws the visible rows and a screen ahead at once; idle time trims the rest', async () => {
    const { wrapper, drawn, scrollTo } = box();
    await scrollTo(2000);
    expect(drawn()).toContain('r40');
    expect(drawn()).toContain('r44');
    // The view ends at 2200 px, the top of r44; one screen further ends at 2400 px, the top of
    // r48.
    expect(drawn()).toContain('r48');
    expect(drawn()).not.toContain('r0');
    // a step within the window changes nothing
    const before = drawn();
    await scrollTo(2040);
    expect(drawn()).toEqual(before);
    // still: a screen behind, four ahead
    await vi.advanceTimersByTimeAsync(3000);
    // A screen behind starts at 2000 - 200 = 1800 px, row 36; four ahead end at 2200 + 800 = 3000
    // px, row 60.
    expect(drawn()[0]).toBe('r36');
    expect(drawn().at(-1)).toBe('r60');
    wrapper.unmount();
  });

  test('scrolling up, the window reaches ahead upwards; back at the top, it reaches down', async () => {
    const { wrapper, drawn, scrollTo } = box();
    // This scroll only gives the next one a place to come up from: the direction of the last move
    // decides on which side the window reaches further.
    await scrollTo(3000);
    await scrollTo(2000);
    expect(drawn()).toContain('r36');
    expect(drawn()).toContain('r44');
    await vi.advanceTimersByTimeAsync(3000);
    expect(drawn()[0]).toBe('r24');
    expect(drawn().at(-1)).toBe('r48');
    // This move goes up as well, but no row lies above the first, so the growth has to turn
    // downwards.
    await scrollTo(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(drawn()).toEqual(Array.from({ length: 25 }, (_, i) => `r${i}`));
    wrapper.unmount();
  });

  test('a finger on the list holds the growth until it lifts: the list is about to move', async () => {
    const { wrapper, drawn, scrollTo } = box();
    await scrollTo(2000);
    const el = wrapper.find('.virtual-box').element;
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [] }));
    const before = drawn();
    // The same wait grew the window in the scroll test, so an unchanged list here shows that the
    // touch holds it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(drawn()).toEqual(before);
    el.dispatchEvent(new TouchEvent('touchend', { touches: [] }));
    await vi.advanceTimersByTimeAsync(3000);
    expect(drawn().at(-1)).toBe('r60');
    wrapper.unmount();
  });

  test('fewer rows: the window is cut to them', async () => {
    const { wrapper, drawn, scrollTo } = box();
    await scrollTo(2000);
    // The window lies around row 40 at this point, far past the end of the new list of two.
    await wrapper.setProps({ rows: [{ id: 'a' }, { id: 'b' }] });
    await scrollTo(0);
    expect(drawn()).toEqual(['a', 'b']);
    wrapper.unmount();
  });

  test('in a hidden window the first rows wait for its show (or idle time), not for their reply', async () => {
    const fake = createFakeContext();
    (fake.ctx.win as { visible: boolean }).visible = false;
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}` }));
    const wrapper = mount(VirtualRows<{ id: string }>, {
      props: { rows: [], rowHeight: 50, initialHeight: 200, rowKey: (r: { id: string }) => r.id },
      slots: { default: ({ row }: { row: { id: string } }) => h('p', { class: 'row' }, row.id) },
      attachTo: fake.ctx.win.el,
      global: { provide: { [PAGE_CONTEXT as symbol]: fake.ctx } },
    });
    const drawn = () => wrapper.findAll('.row').map((r) => r.text());
    await wrapper.setProps({ rows: rows(100) });
    // No timer has run since the rows came, so idle time has not drawn them either.
    expect(drawn()).toEqual([]);
    // The flag changes before the show is announced. The two steps of a visible window follow: two
    // rows at once, five after a frame.
    (fake.ctx.win as { visible: boolean }).visible = true;
    fake.shown();
    await wrapper.vm.$nextTick();
    expect(drawn()).toEqual(['r0', 'r1']);
    await vi.advanceTimersByTimeAsync(20);
    expect(drawn()).toHaveLength(5);
    wrapper.unmount();
  });
});
