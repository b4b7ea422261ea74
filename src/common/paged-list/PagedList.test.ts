// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  createFakeContext,
  flushPromises,
  hiddenElementsHaveNoOffsetParent,
  mountWithContext,
  okReply,
} from '../../test/fake-context';
import PagedList from './PagedList.vue';

// node cannot import Vant's CSS files
vi.mock('vant/es/loading/style', () => ({}));
import { usePagedList } from './use-paged-list';

interface Row {
  NAME: string;
}

/**
 * Mounts a list over a fake endpoint that serves `records` rows, ten to a page. A function is
 * asked again at each request, so a test can change the total between two of them.
 */
function host(records: number | (() => number), hidden = false, noEmpty = false) {
  const fake = createFakeContext();
  // This comes before mounting, so the list starts out in a hidden window.
  if (hidden) fake.ctx.win.el.style.display = 'none';
  let list!: ReturnType<typeof usePagedList<Row>>;
  fake.http.route('x.json', (call) => {
    const total = typeof records === 'number' ? records : records();
    // With 25 records page 3 starts from 20 and gets min(10, 5) = 5 rows, 站点21 to 站点25. A page
    // past the end gets none, since the count is held at 0 or more.
    const from = (Number(call.fields.page) - 1) * 10;
    const n = Math.max(0, Math.min(10, total - from));
    return okReply({
      totalRecords: total,
      record: Array.from({ length: n }, (_, i) => ({ NAME: `站点${from + i + 1}` })),
    });
  });
  const Host = defineComponent({
    setup() {
      // Called within setup, where a composable can tie its hooks to the component. Mounting runs
      // setup, so `list` is set by the time `host` returns.
      list = usePagedList<Row>(fake.ctx, {
        endpoint: 'x.json',
        fields: () => ({}),
        currentPageKey: 'costCurrentPageList',
        pageCountKey: 'costPageMonList',
        failureText: '请求服务器时异常',
        footer: true,
      });
      return () =>
        h(
          PagedList<Row>,
          { list, noEmpty },
          { default: ({ row }: { row: Row }) => h('p', { class: 'row' }, row.NAME) },
        );
    },
  });
  const wrapper = mountWithContext(Host, fake);
  return { fake, wrapper, list };
}

beforeEach(() => {
  // The fake clock has to be in place before a test mounts its list, or timers started by the
  // mounting would run in real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function wait() {
  // A second of fake time lets a reply arrive; the flush then lets the promises and the drawing
  // that follow from it finish. The tests count their progress in these steps, the first of which
  // brings page 1.
  await vi.advanceTimersByTimeAsync(1000);
  await flushPromises();
}

/** A whole list of `n` lines in one reply; `rowHeight` draws them only near the viewport. */
function wholeHost(n: number, rowHeight?: number) {
  const fake = createFakeContext();
  let list!: ReturnType<typeof usePagedList<Row>>;
  // The reply is the bare array of lines, without the `totalRecords` and `record` wrapper that the
  // paged host sends.
  fake.http.route('whole.json', () => okReply(Array.from({ length: n }, (_, i) => ({ NAME: `点${i + 1}` }))));
  const Host = defineComponent({
    setup() {
      list = usePagedList<Row>(fake.ctx, {
        endpoint: 'whole.json',
        fields: () => ({ 'map[DBTIME]': '2025-05-01' }),
        currentPageKey: 'costCurrentPageList',
        pageCountKey: 'costPageMonList',
        failureText: '系统异常',
        footer: true,
        whole: true,
      });
      return () =>
        h(
          PagedList<Row>,
          { list, rowHeight },
          { default: ({ row }: { row: Row }) => h('p', { class: 'row' }, row.NAME) },
        );
    },
  });
  // `list` is handed out through a function, so it is read after mounting has run setup and
  // assigned it.
  return { fake, wrapper: mountWithContext(Host, fake), list: () => list };
}

describe('PagedList', () => {
  test('draws the rows through the slot with the footer under them', async () => {
    const { wrapper, list } = host(25);
    await wait();
    expect(wrapper.findAll('.row').map((r) => r.text())).toHaveLength(10);
    expect(wrapper.find('.row').text()).toBe('站点1');
    expect(wrapper.find('.paged-list-footer').text()).toBe('共25条记录,当前显示前10条记录');
    expect(wrapper.text()).not.toContain('未找到相关结果');

    // the rows do not fill the (layout-less) screen, so the list goes on to its end by itself
    await wait();
    expect(wrapper.findAll('.row')).toHaveLength(20);
    expect(wrapper.find('.paged-list-footer').text()).toBe('共25条记录,当前显示前20条记录');
    await wait();
    await wait();
    // Page 3 adds only rows 21 to 25, and with all 25 drawn the list counts as finished.
    expect(wrapper.findAll('.row')).toHaveLength(25);
    expect(wrapper.find('.paged-list-finished').text()).toBe('没有更多数据了');
    expect(list.finished.value).toBe(true);
  });

  test('no rows: the picture and "未找到相关结果", no footer', async () => {
    const { wrapper } = host(0);
    // not while the first refresh is still on its way
    expect(wrapper.text()).not.toContain('未找到相关结果');
    await wait();
    // The empty alt marks the picture as decoration, since the text beside it already carries the
    // message.
    expect(wrapper.find('.paged-list-empty img').attributes('alt')).toBe('');
    expect(wrapper.text()).toContain('未找到相关结果');
    expect(wrapper.find('.paged-list-footer').exists()).toBe(false);
  });

  test('noEmpty: an empty list shows no picture and no text', async () => {
    const { wrapper } = host(0, false, true);
    await wait();
    expect(wrapper.find('.paged-list-empty').exists()).toBe(false);
    expect(wrapper.text().trim()).toBe('');
  });

  test('a pull-down past the head refreshes; a shorter one, or one below the top, does not', async () => {
    const { fake, wrapper } = host(5);
    await wait();
    const root = wrapper.find('.paged-list');
    const head = () => wrapper.find('.paged-list-head').text();
    // One finger goes down at y = 100 and moves by `dy`. With `release` false it stays down, so
    // the head's text can be read in the middle of the gesture.
    const drag = async (dy: number, release = true) => {
      await root.trigger('touchstart', { touches: [{ clientX: 100, clientY: 100 }] });
      await root.trigger('touchmove', { touches: [{ clientX: 100, clientY: 100 + dy }] });
      if (release) await root.trigger('touchend', { touches: [] });
    };
    await drag(30, false);
    expect(head()).toBe('下拉可以刷新');
    await root.trigger('touchend', { touches: [] });
    expect(head()).toBe('');
    await wait();
    // The single call is the first load. Its 5 rows are the whole list, so a second call could
    // only be a refresh.
    expect(fake.http.calls).toHaveLength(1);

    // The same 120 px that refresh from the top, further down, must do nothing while the list is
    // scrolled.
    (root.element as HTMLElement).scrollTop = 40;
    await drag(120);
    await wait();
    expect(fake.http.calls).toHaveLength(1);
    (root.element as HTMLElement).scrollTop = 0;

    await drag(120, false);
    expect(head()).toBe('释放立即刷新');
    // The rows follow the finger only in part: a pull of 120 px moves them by 80 px.
    expect(wrapper.find('.paged-list-track').attributes('style')).toContain('translate3d(0, 80px, 0)');
    await root.trigger('touchend', { touches: [] });
    expect(head()).toBe('正在刷新...');
    await wait();
    expect(fake.http.calls.map((c) => c.fields.page)).toEqual([1, 1]);
    // the reply ends the indicator and the rows move back
    expect(head()).toBe('');
    expect(wrapper.find('.paged-list-track').attributes('style') ?? '').not.toContain('translate3d');
  });

  test('a look for the end during the first refresh asks for no page of the rows being replaced', async () => {
    const { fake } = host(25);
    await vi.advanceTimersByTimeAsync(500);
    // the window is shown while page 1 is still on its way
    fake.shown();
    // This ends 1600 ms after mounting, when page 1 has been answered and the list's regular
    // request for page 2 is not yet expected. A second call here would come from the look made at
    // 500 ms.
    await vi.advanceTimersByTimeAsync(1100);
    await flushPromises();
    expect(fake.http.calls.map((c) => c.fields.page)).toEqual([1]);
  });

  test('a whole list: every line of one reply, a pull-up that sends nothing and does not fire again', async () => {
    const { fake, wrapper, list } = wholeHost(23);
    await wait();
    // The request still names page 1 and 10 rows, yet all 23 lines of the reply are drawn.
    expect(fake.http.calls.map((c) => [c.fields.page, c.fields.rows])).toEqual([[1, 10]]);
    expect(wrapper.findAll('.row')).toHaveLength(23);
    expect(wrapper.find('.paged-list-footer').text()).toBe('共23条记录');
    // the rows do not fill the layout-less screen: the list asks for more once, by itself
    for (let i = 0; i < 5; i++) await wait();
    expect(fake.http.calls).toHaveLength(1);
    // The two flags differ: `finished` would bring up the closing text, while `resting` only keeps
    // the list from pulling up again by itself until the user touches it.
    expect(list().finished.value).toBe(false);
    expect(list().resting.value).toBe(true);
    expect(wrapper.text()).not.toContain('没有更多数据了');
    // the user moves the list again: a pull-up may come again, and does, its end being in view
    await wrapper.find('.paged-list').trigger('touchstart', { touches: [{ clientX: 0, clientY: 0 }] });
    await flushPromises();
    expect(list().loading.value).toBe(true);
    await wait();
    expect(list().resting.value).toBe(true);
    // The second pull-up went through its loading state and back to rest without a request, since
    // the list already holds every line.
    expect(fake.http.calls).toHaveLength(1);
  });

  test('rows of one height are drawn only near the viewport', async () => {
    // a phone-high scroll area (happy-dom lays nothing out)
    const size = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    const { wrapper } = wholeHost(2000, 90);
    await wait();
    // with the reply the top half of the view, its rest in the next frame
    expect(wrapper.findAll('.row').length).toBeLessThanOrEqual(5);
    // 20 ms is enough for one animation frame, which draws the rest of the view.
    await vi.advanceTimersByTimeAsync(20);
    const drawn = wrapper.findAll('.row');
    expect(drawn.length).toBeGreaterThan(5);
    // About 9 rows fit into 800 px. The limit leaves room for some beyond the edges but fails if
    // all 2000 are drawn.
    expect(drawn.length).toBeLessThan(40);
    expect(drawn[0].text()).toBe('点1');
    // The container keeps the full 180000 px, so the scroll range is that of the whole list
    // although few rows exist.
    expect(wrapper.find('.virtual-rows').attributes('style')).toContain(`height: ${2000 * 90}px`);
    // The prototype is shared, so without this the later tests would get the 800 px as well.
    size.mockRestore();
  });

  test('a list in a window created hidden asks for its next page once shown', async () => {
    hiddenElementsHaveNoOffsetParent();
    const { fake, wrapper } = host(25, true);
    await wait();
    await wait();
    // After the same two steps a visible list has 20 rows; the hidden one stays at page 1.
    expect(wrapper.findAll('.row')).toHaveLength(10);
    expect(fake.http.calls.map((c) => c.fields.page)).toEqual([1]);
    // The element is made visible before the shown callbacks run, because they look for the list's
    // end at once.
    fake.ctx.win.el.style.display = '';
    fake.shown();
    await wait();
    expect(fake.http.calls.map((c) => c.fields.page)).toEqual([1, 2]);
    expect(wrapper.findAll('.row')).toHaveLength(20);
  });

  test('a reply with as many rows as the list had looks for the end again', async () => {
    let total = 10;
    const { fake, list } = host(() => total);
    await wait();
    await wait();
    expect(list.finished.value).toBe(true);
    // another filter: ten rows again, of thirty
    total = 30;
    // The row count is 10 before and after, so a change in the count cannot be what starts the
    // next look; the request for page 2 shows that it took place all the same.
    list.refreshAfterFilter();
    await wait();
    await wait();
    // The calls are the first load, the refresh after the filter and the next page. Later requests
    // are cut off, as page 3 may already have been asked for.
    expect(fake.http.calls.map((c) => c.fields.page).slice(0, 3)).toEqual([1, 1, 2]);
  });
});
