// @vitest-environment happy-dom
import { List, PullRefresh } from 'vant';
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
vi.mock('vant/es/empty/style', () => ({}));
vi.mock('vant/es/list/style', () => ({}));
vi.mock('vant/es/loading/style', () => ({}));
vi.mock('vant/es/pull-refresh/style', () => ({}));
import { usePagedList } from './use-paged-list';

interface Row {
  NAME: string;
}

function host(total: number, hidden = false, noEmpty = false) {
  const fake = createFakeContext();
  if (hidden) fake.ctx.win.el.style.display = 'none';
  fake.http.route('x.json', (call) => {
    const from = (Number(call.fields.page) - 1) * 10;
    const n = Math.max(0, Math.min(10, total - from));
    return okReply({
      totalRecords: total,
      record: Array.from({ length: n }, (_, i) => ({ NAME: `站点${from + i + 1}` })),
    });
  });
  const Host = defineComponent({
    setup() {
      const list = usePagedList<Row>(fake.ctx, {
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
  return { fake, wrapper: mountWithContext(Host, fake) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function wait() {
  await vi.advanceTimersByTimeAsync(1000);
  await flushPromises();
}

describe('PagedList', () => {
  test('draws the rows through the slot with the footer under them', async () => {
    const { wrapper } = host(25);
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
    expect(wrapper.findAll('.row')).toHaveLength(25);
    expect(wrapper.text()).toContain('没有更多数据了');
    expect(wrapper.findComponent(List).props('finished')).toBe(true);
  });

  test('no rows: the picture and "未找到相关结果", no footer', async () => {
    const { wrapper } = host(0);
    // not while the first refresh is still on its way
    expect(wrapper.text()).not.toContain('未找到相关结果');
    await wait();
    expect(wrapper.find('.van-empty img').exists()).toBe(true);
    expect(wrapper.text()).toContain('未找到相关结果');
    expect(wrapper.find('.paged-list-footer').exists()).toBe(false);
  });

  test('noEmpty: an empty list shows no picture and no text', async () => {
    const { wrapper } = host(0, false, true);
    await wait();
    expect(wrapper.find('.van-empty').exists()).toBe(false);
    expect(wrapper.text().trim()).toBe('');
  });

  test('a pull-down refreshes', async () => {
    const { fake, wrapper } = host(5);
    await wait();
    wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await wait();
    expect(fake.http.calls.map((c) => c.fields.page)).toEqual([1, 1]);
  });

  test('a list in a window created hidden asks for its next page once shown', async () => {
    hiddenElementsHaveNoOffsetParent();
    const { fake, wrapper } = host(25, true);
    await wait();
    await wait();
    expect(wrapper.findAll('.row')).toHaveLength(10);
    expect(fake.http.calls.map((c) => c.fields.page)).toEqual([1]);
    fake.ctx.win.el.style.display = '';
    fake.shown();
    await wait();
    expect(fake.http.calls.map((c) => c.fields.page)).toEqual([1, 2]);
    expect(wrapper.findAll('.row')).toHaveLength(20);
  });
});
