// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createFakeContext,
  deferred,
  type FakeContext,
  failedReply,
  flushPromises,
  mountWithContext,
  okReply,
} from '../../test/fake-context';
import CraneCount from './CraneCount.vue';
import CraneList from './CraneList.vue';
import { CRANE_NUMS, CRANE_OVERLOADS, CRANE_REAL_DATA, CRANE_TILTS, CRANE_TREE } from './endpoints';
import Realdata from './Realdata.vue';

// the charts draw with a library that needs a real browser
vi.mock('../../common/charts/TrendChart.vue', () => ({
  default: {
    props: ['option', 'empty'],
    template:
      '<div class="chart" :data-option="JSON.stringify(option ?? null)" :data-blank="String(!option && !empty)" />',
  },
}));
// node cannot import Vant's CSS files
vi.mock('vant/es/empty/style', () => ({}));
// useCraneCount starts this load without awaiting it, so an empty result is enough for the page to
// run its requests.
vi.mock('../../common/charts/load-charts', () => ({ loadCharts: () => Promise.resolve({}) }));

let fake: FakeContext | undefined;
// Runs after failed tests too, so one test's context does not leak into the next; the optional
// call covers a test that stopped before creating one.
afterEach(() => fake?.dispose());
/**
 * The userCode in this stored text is what the requests are expected to carry as mobileOperator.
 */
const USER = { userMsg: '{"userCode":"u1"}' };

describe('craneCount', () => {
  it('sends the tilt and overload requests together after the counts; the waiting closes with the overload', async () => {
    fake = createFakeContext({ store: USER });
    // Both replies are held back by hand, so the state between the steps can be checked: first
    // with the counts pending, then with only the overload pending.
    const counts = deferred<ReturnType<typeof okReply>>();
    const overload = deferred<ReturnType<typeof okReply>>();
    fake.http.route(CRANE_NUMS, () => counts.promise);
    fake.http.route(CRANE_TILTS, () => okReply({ qq: 4, cq: 2, hq: 1 }));
    fake.http.route(CRANE_OVERLOADS, () => overload.promise);
    const wrapper = mountWithContext(CraneCount, fake);
    fake.ready();
    await flushPromises();
    expect(fake.ui.waiting).toBe('加载中..');
    expect(fake.http.calls.map((c) => c.endpoint)).toEqual([CRANE_NUMS]);
    expect(fake.http.calls[0].fields).toEqual({ mobileFlag: true, mobileOperator: 'u1' });

    counts.resolve(okReply({ totalCount: 12, onlineCount: 9, offlineCount: 3 }));
    await flushPromises(10);
    expect(fake.http.calls.map((c) => c.endpoint)).toEqual([CRANE_NUMS, CRANE_TILTS, CRANE_OVERLOADS]);
    expect(wrapper.findAll('.count-number').map((n) => n.text())).toEqual(['12个', '9个', '3个', '0个']);
    // The tilt reply is already in by now, yet the indicator stays, because only the overload
    // request is given the waiting to close.
    expect(fake.ui.waiting).toBe('加载中..');
    // The charts are found by position: index 0 is the overload line, index 1 the tilt pie.
    const pie = JSON.parse(wrapper.findAll('.chart')[1].attributes('data-option') ?? 'null');
    expect(pie.series[0].data).toEqual([
      { name: '前倾', value: 4 },
      { name: '侧向倾斜', value: 2 },
      { name: '后倾', value: 1 },
    ]);

    overload.resolve(okReply({ xAxis: [], series: [] }));
    await flushPromises(10);
    expect(fake.ui.waiting).toBeNull();
    const line = JSON.parse(wrapper.findAll('.chart')[0].attributes('data-option') ?? 'null');
    // Empty lists still make a chart option, so a successful reply without data is drawn as an
    // empty line chart and not left blank.
    expect(line.xAxis.data).toEqual([]);
    expect(line.series[0]).toMatchObject({ smooth: true, showSymbol: false, areaStyle: {} });
  });

  it.each([
    ['a transport failure', failedReply()],
    ['a server error', okReply(null)],
  ])('counts failing with %s send nothing more and close the waiting', async (_, reply) => {
    fake = createFakeContext({ store: USER });
    // The okReply(null) row only selects this branch: the reply sent has HTTP status 200 but
    // carries an error text, so the transport succeeds and the envelope is refused.
    const body = reply.ok
      ? { ok: true as const, status: 200, body: { error: '无权限', code: 200, result: '' } }
      : reply;
    fake.http.route(CRANE_NUMS, () => body);
    const wrapper = mountWithContext(CraneCount, fake);
    fake.ready();
    await flushPromises(10);
    expect(fake.http.calls).toHaveLength(1);
    expect(fake.ui.waiting).toBeNull();
    expect(fake.ui.alerts).toHaveLength(1);
    expect(wrapper.findAll('.count-number').map((n) => n.text())).toEqual(['0个', '0个', '0个', '0个']);
    // The chart stub reports blank only when it has neither an option nor the empty flag, so this
    // tells an area left blank apart from one marked as having no data.
    expect(wrapper.findAll('.chart').map((c) => c.attributes('data-blank'))).toEqual(['true', 'true']);
  });

  it('a failed chart request leaves its chart empty, the other drawn', async () => {
    fake = createFakeContext({ store: USER });
    fake.http.route(CRANE_NUMS, () => okReply({ totalCount: 1 }));
    fake.http.route(CRANE_TILTS, () => failedReply());
    fake.http.route(CRANE_OVERLOADS, () => okReply({ xAxis: ['12-01'], series: [3] }));
    const wrapper = mountWithContext(CraneCount, fake);
    fake.ready();
    await flushPromises(10);
    // Overload first, tilt second: the failed tilt request leaves its own option null and does not
    // hold back the line chart.
    expect(wrapper.findAll('.chart').map((c) => c.attributes('data-option') !== 'null')).toEqual([
      true,
      false,
    ]);
    expect(fake.ui.waiting).toBeNull();
  });
});

describe('realdata', () => {
  it('asks once with only the crane id and serial number, and shows the sample', async () => {
    fake = createFakeContext({ store: USER, extras: { towerid: 'T1', deviceSn: 'SN1', name: '1号塔机' } });
    fake.http.route(CRANE_REAL_DATA, () =>
      okReply({ realData: { DEVICETIME: null, WEIGHT: 0, PZSTATEDESC: '' } }),
    );
    const wrapper = mountWithContext(Realdata, fake);
    // Nothing has been requested before ready, so the rows are already there and filled with "_".
    expect(wrapper.findAll('dd').every((d) => d.text() === '_')).toBe(true);
    fake.ready();
    await flushPromises();
    // Comparing the whole list checks two things at once: there is a single request, and it
    // carries no mobileFlag or mobileOperator although a user is stored.
    expect(fake.http.calls.map((c) => c.fields)).toEqual([{ 'map[ID]': 'T1', 'map[DEVICESN]': 'SN1' }]);
    // Position 3 is WEIGHT, where 0 must stay visible; position 0 is the time, which is null in
    // this sample.
    expect(wrapper.findAll('dd')[3].text()).toBe('0');
    expect(wrapper.findAll('dd')[0].text()).toBe('_');
  });

  // The last column is the number of alerts: a failed request reports once, while an accepted
  // reply without a sample stays silent.
  it.each([
    ['fails', failedReply(), 1],
    ['has no realData', okReply({}), 0],
  ])('a reply that %s leaves every row "_"', async (_, reply, alerts) => {
    fake = createFakeContext({ store: USER, extras: { towerid: 'T1', deviceSn: 'SN1' } });
    fake.http.route(CRANE_REAL_DATA, () => reply);
    const wrapper = mountWithContext(Realdata, fake);
    fake.ready();
    await flushPromises();
    // Twelve is the time row plus the eleven measured fields.
    expect(wrapper.findAll('dd').map((d) => d.text())).toEqual(Array(12).fill('_'));
    expect(fake.ui.alerts).toHaveLength(alerts);
  });
});

describe('craneList', () => {
  // Three shapes of group: with a crane, with an empty list, and with no list at all. Each must
  // still give a project row that can be opened.
  const tree = [
    { project: { PROJECTNAME: '凤岭北项目' }, childrens: [{ ID: 'T1', DEVICESN: 'SN1', NAME: '1号塔机' }] },
    { project: { PROJECTNAME: '空项目' }, childrens: [] },
    { project: { PROJECTNAME: '无列表项目' } },
  ];

  it('loads with "加载中..", searches by the icon and the search key, and a crane opens its details', async () => {
    fake = createFakeContext({ store: USER });
    // Only the empty search text gets the tree; other texts get an empty list, so a search that
    // reached the server shows as a cleared tree.
    fake.http.route(CRANE_TREE, (call) => okReply(call.fields['map[procranename]'] === '' ? tree : []));
    const wrapper = mountWithContext(CraneList, fake);
    fake.ready();
    // Checked before any promise is flushed: the indicator has to appear as soon as loading
    // starts, not with the reply.
    expect(fake.ui.waiting).toBe('加载中..');
    await flushPromises();
    expect(fake.ui.waiting).toBeNull();
    expect(fake.http.calls[0].fields).toEqual({
      'map[procranename]': '',
      mobileFlag: true,
      mobileOperator: 'u1',
    });
    // every project shows its mark; the cranes are built only when opened
    expect(wrapper.findAll('.tree-toggle')).toHaveLength(3);
    expect(wrapper.text()).not.toContain('1号塔机');
    await wrapper.find('.tree-toggle').trigger('click');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '1号塔机')
      ?.trigger('click');
    // The tap finds the crane's entry through its node key, "0/0" for the first crane of the first
    // project, and that entry supplies the extras.
    expect(fake.windows.opened.at(-1)).toMatchObject({
      id: 'craneSubDetails',
      page: 'craneSubDetails',
      extras: { towerid: 'T1', deviceSn: 'SN1', name: '1号塔机' },
      waiting: '正在加载...',
    });

    const input = wrapper.find('input[type="search"]');
    await input.setValue('无');
    // the keyboard's search key searches as the icon does
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    // The first load plus the search by key: typing alone sends nothing, otherwise there would be
    // more than two calls.
    expect(fake.http.calls).toHaveLength(2);
    await wrapper.find('button[aria-label="搜索"]').trigger('click');
    await flushPromises();
    // The slice skips the first load, leaving the key's search and the icon's, which must send the
    // same text.
    expect(fake.http.calls.slice(1).map((c) => c.fields['map[procranename]'])).toEqual(['无', '无']);
    expect(wrapper.findAll('.tree-toggle')).toHaveLength(0);
    expect(wrapper.find('.crane-empty').exists()).toBe(true);
  });

  it('a failed search closes the waiting and keeps the tree', async () => {
    fake = createFakeContext({ store: USER });
    // Read at each call, so the one route can answer the first load and then fail the search.
    let fail = false;
    fake.http.route(CRANE_TREE, () => (fail ? failedReply() : okReply(tree)));
    const wrapper = mountWithContext(CraneList, fake);
    fake.ready();
    await flushPromises();
    fail = true;
    await wrapper.find('button[aria-label="搜索"]').trigger('click');
    await flushPromises();
    expect(fake.ui.waiting).toBeNull();
    expect(fake.ui.alerts.map((a) => a.message)).toEqual(['请求服务器时异常']);
    // The nodes are replaced only when a reply is accepted, so the three projects from the first
    // load remain.
    expect(wrapper.findAll('.tree-toggle')).toHaveLength(3);
  });
});
