// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDate } from '../../common/dates';
import {
  createFakeContext,
  deferred,
  type FakeContext,
  flushPromises,
  mountWithContext,
  okReply,
  hiddenElementsHaveNoOffsetParent,
} from '../../test/fake-context';
import AlarmList from './AlarmList.vue';
import { CRANE_ALARMS, CRANE_HISTORY, CRANE_LIMITS, CRANE_SAMPLE } from './endpoints';
import HistoryDetail from './HistoryDetail.vue';
import HistoryList from './HistoryList.vue';

// node cannot import Vant's CSS files
vi.mock('vant/es/empty/style', () => ({}));
vi.mock('vant/es/list/style', () => ({}));
vi.mock('vant/es/loading/style', () => ({}));
vi.mock('vant/es/pull-refresh/style', () => ({}));
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/date-picker/style', () => ({}));
vi.mock('vant/es/picker-group/style', () => ({}));
vi.mock('vant/es/time-picker/style', () => ({}));

/**
 * Months count from 0, so 11 is December: 23 December 2026, 10:30 local time.
 */
const NOW = new Date(2026, 11, 23, 10, 30);
const TODAY = formatDate(NOW);
const CRANE = { towerid: 'T1', deviceSn: 'SN1', name: '1号塔机' };

/**
 * Kept outside the tests so that afterEach can dispose of the context even when an assertion has
 * thrown.
 */
let fake: FakeContext | undefined;
beforeEach(() => {
  // Only timeouts and the date are faked; promises still settle by themselves, which is why wait
  // also flushes them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Disposed while the fake timers are still installed, so a clearTimeout during cleanup reaches
  // the timers that were created under them.
  fake?.dispose();
  vi.useRealTimers();
});

/** A page of `total` rows, numbered from the page asked for. */
const pages = (total: number) => (call: { fields: Record<string, unknown> }) => {
  // With a total of 25, page 1 starts at 0 and has 10 rows, page 3 starts at 20 and has 5, and
  // page 4 would start at 30, where the lower bound of 0 gives an empty page.
  const from = (Number(call.fields.page) - 1) * 10;
  const n = Math.max(0, Math.min(10, total - from));
  return okReply({
    totalRecords: total,
    record: Array.from({ length: n }, (_, i) => ({
      ID: `R${from + i}`,
      DEVICETIME: null,
      HEIGHT: 30,
      MARGIN: 20,
      WEIGHT: null,
    })),
  });
};

/**
 * Timers first, then promises: a timer callback may send a request whose reply is handled only
 * after the flush.
 */
async function wait(ms = 1000) {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

// Both lists must pass the same tests; they differ in component, endpoint and row class.
describe.each([
  ['alarmList', AlarmList, CRANE_ALARMS, '.alarm-row'],
  ['historyList', HistoryList, CRANE_HISTORY, '.history-row'],
])('%s', (_, Page, endpoint, rowClass) => {
  function open() {
    fake = createFakeContext({ store: { userMsg: '{"userCode":"u1"}' }, extras: CRANE });
    fake.http.route(endpoint, pages(25));
    // The history list also asks for the crane's limits; the empty reply gives it none.
    fake.http.route(CRANE_LIMITS, () => okReply({}));
    const wrapper = mountWithContext(Page, fake);
    fake.ready();
    return { fake, wrapper };
  }

  it('asks for today at open, and for the picked dates only on "搜索"', async () => {
    const { fake, wrapper } = open();
    await wait();
    // refreshes only: a page that does not fill the (layout-less) area asks for more by itself
    const sent = () =>
      fake.http
        .callsTo(endpoint)
        .map((c) => c.fields)
        .filter((f) => f.page === 1);
    // Exactly one refresh, covering the whole of the current day from its first to its last
    // second.
    expect(sent()).toEqual([
      {
        'map[deviceSn]': 'SN1',
        'map[startTime]': `${TODAY} 00:00:00`,
        'map[endTime]': `${TODAY} 23:59:59`,
        mobileOperator: 'u1',
        mobileFlag: true,
        page: 1,
        rows: 10,
      },
    ]);
    expect(wrapper.findAll('.records-date').map((d) => d.text())).toEqual([TODAY, TODAY]);
    // a long list draws the rows of the first screen with the reply, the rest in idle time
    await vi.advanceTimersByTimeAsync(300);
    expect(wrapper.findAll(rowClass)).toHaveLength(10);
    expect(wrapper.find('.paged-list-footer').text()).toBe('共25条记录,当前显示前10条记录');

    // the date box opens the fields over a mask; the mask hides both
    await wrapper.find('.records-date-box').trigger('click');
    expect(wrapper.find('.records-mask').isVisible()).toBe(true);
    await wrapper.find('.records-mask').trigger('click');
    expect(wrapper.find('.records-fields').isVisible()).toBe(false);

    await wrapper.find('.records-date-box').trigger('click');
    await wrapper.find('input[placeholder="开始时间"]').trigger('click');
    await flushPromises();
    // a start date picked: the list waits
    const picker = wrapper.findComponent({ name: 'van-date-picker' });
    // Emitted on the picker component itself, which stands for the user confirming the date
    // without turning its wheels.
    picker.vm.$emit('confirm', { selectedValues: ['2026', '12', '01'] });
    await wait();
    expect(wrapper.findAll('.records-date').map((d) => d.text())).toEqual(['2026-12-01', TODAY]);
    // The date box already shows the new start date, yet no further first page has been requested.
    expect(sent()).toHaveLength(1);

    await wrapper.find('.records-search').trigger('click');
    expect(wrapper.find('.records-mask').isVisible()).toBe(false);
    await wait();
    expect(sent().at(-1)).toMatchObject({
      'map[startTime]': '2026-12-01 00:00:00',
      'map[endTime]': `${TODAY} 23:59:59`,
      page: 1,
    });
  });

  it('paging a history that gains a row before each request: no row twice, no key twice', async () => {
    fake = createFakeContext({ store: { userMsg: '{"userCode":"u1"}' }, extras: CRANE });
    // Raised before each reply. The first request sees 26 and gets R26 to R17; the second sees 27,
    // skips 10 and gets R17 to R8, so R17 arrives twice.
    let total = 25;
    const sent = new Set<string>();
    // newest first: a new row at the top pushes the others one place on
    fake.http.route(endpoint, (call) => {
      total++;
      const from = (Number(call.fields.page) - 1) * 10;
      const record = Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => ({
        ID: `R${total - from - i}`,
        DEVICETIME: null,
        ALARMDESC: `R${total - from - i}`,
        HEIGHT: total - from - i,
      }));
      // A set, so a row sent on two pages counts once: 19 IDs after the two pages above, not 20.
      for (const r of record) sent.add(r.ID);
      return okReply({ totalRecords: total, record });
    });
    fake.http.route(CRANE_LIMITS, () => okReply({}));
    // Vue reports duplicate keys in a list through console.warn, so the spy both silences the
    // warnings and records them for the check below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const wrapper = mountWithContext(Page, fake);
    fake.ready();
    for (let i = 0; i < 4; i++) await wait();
    const pagesSent = fake.http.callsTo(endpoint).map((c) => c.fields.page);
    expect(pagesSent.slice(0, 2)).toEqual([1, 2]);
    // the rows near the viewport are drawn: none of them twice
    const texts = wrapper.findAll(rowClass).map((r) => r.text());
    // Each row's text contains its own number, as description or height, so two equal texts would
    // mean one row drawn twice.
    expect(new Set(texts).size).toBe(texts.length);
    expect(pagesSent.length).toBeGreaterThan(2);
    // each page after the first brought one row already shown: the list holds each row once
    const shown = sent.size;
    // Three pages carry R26 to R17, R17 to R8 and R8 to R1: 26 different rows, fewer than 30.
    expect(shown).toBeLessThan(pagesSent.length * 10);
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('Duplicate keys'))).toEqual([]);
    // Only the end is matched, because the total at the start of the footer grows with every
    // request.
    expect(wrapper.find('.paged-list-footer').text()).toMatch(new RegExp(`当前显示前${shown}条记录$`));
    warn.mockRestore();
  });

  it('in a window created hidden, asks for its second page once shown', async () => {
    hiddenElementsHaveNoOffsetParent();
    fake = createFakeContext({ store: { userMsg: '{"userCode":"u1"}' }, extras: CRANE });
    // Hidden before mounting, so the list never sees itself visible during its first load.
    fake.ctx.win.el.style.display = 'none';
    fake.http.route(endpoint, pages(25));
    fake.http.route(CRANE_LIMITS, () => okReply({}));
    const wrapper = mountWithContext(Page, fake);
    fake.ready();
    await wait();
    await wait();
    // Two waits have passed and still only page 1 was requested: a hidden list must not go on
    // loading.
    expect(fake.http.callsTo(endpoint).map((c) => c.fields.page)).toEqual([1]);
    // Made visible before the shown signal, so that whatever checks visibility on that signal
    // finds the window displayed.
    fake.ctx.win.el.style.display = '';
    fake.shown();
    await wait();
    await wait(0);
    expect(fake.http.callsTo(endpoint).map((c) => c.fields.page)).toEqual([1, 2]);
    // the history draws only the rows near the viewport: the footer counts what is loaded
    expect(wrapper.find('.paged-list-footer').text()).toBe('共25条记录,当前显示前20条记录');
    expect(wrapper.findAll(rowClass).length).toBeGreaterThanOrEqual(10);
  });
});

describe('historyList', () => {
  it('draws every value red until the limits arrive, then redraws; a row opens its detail', async () => {
    fake = createFakeContext({ store: { userMsg: '{"userCode":"u1"}' }, extras: CRANE });
    // Holds the limits reply back until resolve is called, so the rows can be checked before and
    // after it arrives.
    const limits = deferred<ReturnType<typeof okReply>>();
    fake.http.route(CRANE_HISTORY, () =>
      okReply({
        totalRecords: 1,
        record: [{ ID: 'H1', DEVICETIME: null, HEIGHT: 60, MARGIN: 20, WEIGHT: null }],
      }),
    );
    fake.http.route(CRANE_LIMITS, () => limits.promise);
    const wrapper = mountWithContext(HistoryList, fake);
    fake.ready();
    // The request goes out at ready, before any timer has run, and sends the crane's towerid as
    // id.
    expect(fake.http.callsTo(CRANE_LIMITS).map((c) => c.fields)).toEqual([
      { mobileFlag: true, mobileOperator: 'u1', id: 'T1' },
    ]);
    await wait();
    // Appends "!" to the text of a cell that has the class out, so value and colour are compared
    // together.
    const cells = () =>
      wrapper.findAll('.history-value').map((c) => `${c.text()}${c.classes('out') ? '!' : ''}`);
    // The null weight leaves just its unit, and it too is marked while the limits are unknown.
    expect(cells()).toEqual(['60(m)!', '20(m)!', '(t)!']);
    // a row without a time shows "_", not the epoch
    expect(wrapper.find('.history-time').text()).toBe('_');
    limits.resolve(okReply({ minHeight: 2, maxHeight: 50, minMargin: 2, maxMargin: 60, maxWeight: 10 }));
    await flushPromises();
    // 60 stays marked because it exceeds the maximum height of 50; 20 lies within 2 to 60, and the
    // missing weight is no longer marked.
    expect(cells()).toEqual(['60(m)!', '20(m)', '(t)']);

    await wrapper.find('.history-row').trigger('click');
    // The row's ID is handed over as historyId, the extra from which the detail page makes its
    // request.
    expect(fake.windows.opened.at(-1)).toMatchObject({
      id: 'historyDetail',
      page: 'historyDetail',
      extras: { historyId: 'H1' },
      waiting: '正在加载...',
    });
  });
});

describe('historyDetail', () => {
  it('asks for the sample by id and shows it, "_" for a null time', async () => {
    fake = createFakeContext({ extras: { historyId: 'H1' } });
    fake.http.route(CRANE_SAMPLE, () => okReply({ CRANENAME: '1号塔机', DEVICETIME: null, HEIGHT: 0 }));
    const wrapper = mountWithContext(HistoryDetail, fake);
    fake.ready();
    await flushPromises();
    // Looks at the calls to all endpoints, so the page may send this one request and nothing else.
    expect(fake.http.calls.map((c) => c.fields)).toEqual([{ id: 'H1' }]);
    expect(wrapper.find('.detail-title').text()).toBe('1号塔机');
    // A height of 0 is a real reading and shows as "0"; only a null or absent value becomes "_".
    expect(
      wrapper
        .findAll('dd')
        .map((d) => d.text())
        .slice(0, 3),
    ).toEqual(['_', '0', '_']);
  });
});
