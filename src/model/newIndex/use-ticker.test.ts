// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createFakeContext } from '../../test/fake-context';
import NoticeTicker from './NoticeTicker.vue';
import { type TickerLine, useTicker } from './use-ticker';

/**
 * Ids and titles count from 1, so lines(2) gives n1 and n2 with 标题1 and 标题2, while the ticker's
 * own visible index counts from 0.
 */
const lines = (n: number): TickerLine[] =>
  Array.from({ length: n }, (_, i) => ({ id: `n${i + 1}`, title: `标题${i + 1}` }));

/**
 * Mounts the real NoticeTicker on a ticker that uses the fake context's timers, so a test can
 * compare the ticker's state with what is drawn from it.
 */
function setup() {
  const fake = createFakeContext();
  const ticker = useTicker(fake.ctx);
  const wrapper = mount(
    defineComponent({ setup: () => () => h(NoticeTicker, { ticker, noNotices: false, moreHidden: false }) }),
  );
  /** The title in view, read from the drawn transforms. */
  const inView = () => {
    // The row comes from the drawn offset: -19 px gives index 1, the second title. A style without
    // the transform gives NaN, and so undefined instead of a title.
    const shown = wrapper.find('.ticker-list[data-shown="true"]');
    const y = Number(/translate3d\(0, (-?\d+)px/.exec(shown.attributes('style') ?? '')?.[1]);
    return shown.findAll('li')[-y / 19]?.text();
  };
  const styles = () => wrapper.findAll('.ticker-list').map((l) => l.attributes('style'));
  return { fake, ticker, wrapper, inView, styles };
}

beforeEach(() => {
  // Must run before setup, so that each step is scheduled on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('notice ticker', () => {
  test('three titles cycle 1, 2, 3, 1, 2, a 19 px slide of 600 ms every 5 s', async () => {
    const { ticker, inView, styles } = setup();
    ticker.load(lines(3));
    await nextTick();
    const seen = [inView()];
    const slides: number[] = [];
    for (let i = 0; i < 4; i++) {
      // The offsets are copied as numbers because the ticker changes its two list objects in
      // place.
      const before = ticker.lists.map((l) => l.offset);
      // Nothing may move at 4999 ms; the one further millisecond brings the step, which pins the
      // interval at 5000 ms.
      await vi.advanceTimersByTimeAsync(4999);
      expect(ticker.lists.map((l) => l.offset)).toEqual(before);
      await vi.advanceTimersByTimeAsync(1);
      await nextTick();
      // Only moves with a transition count. On the fourth step the list that left jumps from -57
      // to 19 with slide false, so it is skipped.
      ticker.lists.forEach((l, j) => {
        if (l.slide && l.offset !== before[j]) slides.push(before[j] - l.offset);
      });
      seen.push(inView());
    }
    expect(seen).toEqual(['标题1', '标题2', '标题3', '标题1', '标题2']);
    // both lists are drawn by transforms only, the moving one with a 600 ms transition
    expect(styles()).toContainEqual(
      expect.stringMatching(/translate3d\(0, -19px, 0\).*transition-duration: 600ms/),
    );
    expect(ticker.visible.value).toBe(1);
    // the wrap brings the spare list up from one line below
    expect(ticker.lists.map((l) => l.offset).sort((a, b) => a - b)).toEqual([-19, 19]);
    // four steps, one of them the wrap that also slides the spare list in
    expect(slides).toEqual([19, 19, 19, 19, 19]);
  });

  test('the wrap slides the spare list from 19 px to 0 while the shown list leaves', async () => {
    const { ticker } = setup();
    ticker.load(lines(2));
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticker.lists).toEqual([
      { offset: -19, slide: true },
      { offset: 19, slide: false },
    ]);
    // With two lines, -19 is already the last line's offset, so this second step wraps: the shown
    // list goes on to -38 and the spare slides in.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticker.lists).toEqual([
      { offset: -38, slide: true },
      { offset: 0, slide: true },
    ]);
    expect(ticker.state.shown).toBe(1);
    // the list that left jumps below unseen, without a transition
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticker.lists).toEqual([
      { offset: 19, slide: false },
      { offset: -19, slide: true },
    ]);
  });

  // load schedules a step only for two lines or more, so no timer exists even after a minute.
  test('one title stands still', async () => {
    const { ticker, inView } = setup();
    ticker.load(lines(1));
    await vi.advanceTimersByTimeAsync(60_000);
    await nextTick();
    expect(ticker.running()).toBe(false);
    expect(ticker.lists[0].offset).toBe(0);
    expect(inView()).toBe('标题1');
  });

  test('stop keeps the lines where they are; a new load starts over', async () => {
    const { ticker } = setup();
    ticker.load(lines(3));
    await vi.advanceTimersByTimeAsync(5000);
    // stop clears the timer but leaves the offsets alone, so the second title stays in view until
    // load resets them.
    ticker.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(ticker.visible.value).toBe(1);
    ticker.load(lines(3));
    expect(ticker.visible.value).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticker.visible.value).toBe(1);
  });

  test('a tap on the line opens it; "更多" asks for the list', async () => {
    const { ticker, wrapper } = setup();
    ticker.load(lines(2));
    // The lines must be rendered before a tap can find one.
    await nextTick();
    await wrapper.find('.ticker-line').trigger('click');
    await wrapper.find('.ticker-more').trigger('click');
    const inner = wrapper.findComponent(NoticeTicker);
    // Each inner array holds one emission's arguments: a single open, carrying the first line's
    // id.
    expect(inner.emitted('open')).toEqual([['n1']]);
    expect(inner.emitted('more')).toHaveLength(1);
  });
});
