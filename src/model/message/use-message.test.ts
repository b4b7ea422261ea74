// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type RecordedCall,
  createFakeContext,
  flushPromises,
  okReply,
  bodyReply,
} from '../../test/fake-context';
import type { MessageRow } from './message-format';
import { COUNT_ENDPOINT, PAGE_ENDPOINT, READ_ENDPOINT, useMessage } from './use-message';

/** A server with `total` messages, newest first; ids count down from the newest. */
function messages(total: number, unread: (i: number) => boolean = () => true): MessageRow[] {
  return Array.from({ length: total }, (_, i) => ({
    ID: total - i,
    CREATETIME: 1_700_000_000_000 - i * 60_000,
    MESSAGETYPE: i % 2 === 0 ? '1' : '0',
    READSTATUS: unread(i) ? 0 : 1,
    TITLE: `t${total - i}`,
    CONTENT: `c${total - i}`,
  }));
}

function setup(all: MessageRow[], opts: { query?: string } = {}) {
  const fake = createFakeContext({ store: { userId: '42' }, query: opts.query, page: 'message' });
  const restart = vi.spyOn(fake.ctx, 'restart');
  fake.http.route(PAGE_ENDPOINT, (call: RecordedCall) => {
    const page = Number(call.fields.page);
    const list =
      call.fields['sysMessageModel.readStatus'] === '0' ? all.filter((m) => m.READSTATUS === 0) : all;
    return okReply({ totalRecords: list.length, record: list.slice((page - 1) * 10, page * 10) });
  });
  fake.http.route(COUNT_ENDPOINT, () => okReply({ UNREADNUM: all.filter((m) => m.READSTATUS === 0).length }));
  fake.http.route(READ_ENDPOINT, (call) => {
    if (call.fields.isAllRead === 'Y') {
      for (const m of all) m.READSTATUS = 1;
      return okReply({ message: '已全部设为已读' });
    }
    const m = all.find((r) => String(r.ID) === call.fields['sysMessageModel.id']);
    if (m) m.READSTATUS = 1;
    return okReply({ message: 'ok' });
  });
  const screen = useMessage(fake.ctx);
  fake.ready();
  const pull = async () => {
    screen.pullDown();
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
  };
  const ids = () => screen.rows.value.map((r) => Number(r.ID));
  return { fake, screen, restart, pull, ids };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('paging', () => {
  test.each([
    // total, rows after each pull, toasts of "暂无更多记录" after the last pull
    { total: 0, pulls: [[], []], noResult: true, noMore: 0 },
    { total: 10, pulls: [10, 10], noResult: false, noMore: 1 },
    { total: 15, pulls: [10, 15, 15], noResult: false, noMore: 1 },
    { total: 25, pulls: [10, 20, 25, 25], noResult: false, noMore: 1 },
  ])('$total messages', async ({ total, pulls, noResult, noMore }) => {
    const t = setup(messages(total));
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    const counts = [t.screen.rows.value.length];
    for (let i = 1; i < pulls.length; i++) {
      await t.pull();
      counts.push(t.screen.rows.value.length);
    }
    expect(counts).toEqual(pulls.map((p) => (Array.isArray(p) ? 0 : p)));
    expect(t.screen.state.noResult).toBe(noResult);
    expect(t.fake.ui.toasts.filter((x) => x.message === '暂无更多记录')).toHaveLength(noMore);
  });

  test('newest at the bottom, each older page above the rows shown', async () => {
    const t = setup(messages(15));
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(t.ids()).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    await t.pull();
    expect(t.ids()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    const pages = t.fake.http.callsTo(PAGE_ENDPOINT).map((c) => c.fields);
    expect(pages[0]).toEqual({
      'sysMessageModel.receiver': '42',
      'sysMessageModel.readStatus': '',
      page: 1,
      rows: 10,
    });
    expect(pages.map((f) => f.page)).toEqual([1, 2]);
  });

  test('a message arriving between two pages: the row it pushes into the older page is not shown twice', async () => {
    const all = messages(15);
    const t = setup(all);
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    all.unshift({ ...all[0], ID: 16, TITLE: 't16', CONTENT: 'c16' });
    await t.pull();
    expect(t.ids()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
  });

  test('each pull-down waits 1000 ms and also fetches the count', async () => {
    const t = setup(messages(3));
    await vi.advanceTimersByTimeAsync(999);
    expect(t.fake.http.callsTo(PAGE_ENDPOINT)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fake.http.callsTo(PAGE_ENDPOINT)).toHaveLength(1);
    // once when ready, once with the pull-down
    expect(t.fake.http.callsTo(COUNT_ENDPOINT)).toHaveLength(2);
  });

  test('a rejected page changes nothing and leaves the indicator running', async () => {
    const t = setup([]);
    t.fake.http.route(PAGE_ENDPOINT, () => bodyReply({ error: '查询失败', code: 200, result: '' }));
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(t.screen.state.refreshing).toBe(true);
    expect(t.screen.state.page).toBe(1);
    expect(t.fake.ui.alerts).toEqual([{ message: '查询失败', title: '系统提示' }]);
  });
});

describe('filter', () => {
  test('switching starts again from page 1 with the scroll flag set; the active filter does nothing', async () => {
    const t = setup(messages(15, (i) => i < 4));
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    await t.pull();
    // the first redraw with rows still scrolls, and clears the flag
    expect(t.screen.takeScrollRequest()).toBe(true);
    expect(t.screen.takeScrollRequest()).toBe(false);
    t.screen.setFilter('');
    expect(t.screen.rows.value).toHaveLength(15);
    t.screen.setFilter('0');
    expect(t.screen.rows.value).toEqual([]);
    expect(t.screen.state.scrollToBottom).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(t.ids()).toEqual([12, 13, 14, 15]);
    const last = t.fake.http.callsTo(PAGE_ENDPOINT).at(-1)!;
    expect(last.fields).toMatchObject({ page: 1, 'sysMessageModel.readStatus': '0' });
    // flag kept while empty, cleared once rows are shown
    expect(t.screen.takeScrollRequest()).toBe(true);
    expect(t.screen.takeScrollRequest()).toBe(false);
  });

  test('a page of the old filter arriving after a switch is dropped', async () => {
    const all = messages(5);
    const t = setup(all);
    let release: () => void = () => {};
    t.fake.http.route(
      PAGE_ENDPOINT,
      () =>
        new Promise((resolve) => {
          release = () => resolve(okReply({ totalRecords: 5, record: all }));
        }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    t.screen.setFilter('0');
    release();
    await flushPromises();
    expect(t.screen.rows.value).toEqual([]);
    expect(t.screen.state.page).toBe(1);
  });
});

describe('marking read', () => {
  test('an unread alarm is marked in place, the count fetched again, the detail opened 400 ms later', async () => {
    const t = setup(messages(3));
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    const alarm = t.screen.rows.value.find((r) => r.ID === 3)!;
    const pagesBefore = t.fake.http.callsTo(PAGE_ENDPOINT).length;
    t.screen.tapMessage(alarm);
    await flushPromises();
    expect(t.fake.http.callsTo(READ_ENDPOINT)[0].fields).toEqual({
      'sysMessageModel.id': '3',
      isAllRead: 'N',
    });
    expect(t.screen.rows.value.find((r) => r.ID === 3)!.READSTATUS).toBe('1');
    expect(t.screen.state.unread).toBe('2');
    expect(t.fake.store.getItem('unReadMessageNumPush')).toBe('2');
    expect(t.fake.http.callsTo(PAGE_ENDPOINT)).toHaveLength(pagesBefore);
    await vi.advanceTimersByTimeAsync(399);
    expect(t.fake.windows.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fake.windows.opened).toMatchObject([
      { page: 'msgDetails', extras: { msgid: 3 }, waiting: '正在加载...' },
    ]);
  });

  test('a plain unread message is marked and opens nothing; a read one is never sent again', async () => {
    const t = setup(messages(3));
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    const plain = t.screen.rows.value.find((r) => r.ID === 2)!;
    t.screen.tapMessage(plain);
    await flushPromises();
    t.screen.tapMessage(plain);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.fake.http.callsTo(READ_ENDPOINT)).toHaveLength(1);
    expect(t.fake.windows.opened).toEqual([]);
  });

  test('全部已读: asks, shows "提交中...", toasts the reply and starts over', async () => {
    const t = setup(messages(3));
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    const waiting: (string | null)[] = [];
    const show = t.fake.ui.showWaiting.bind(t.fake.ui);
    t.fake.ui.showWaiting = (title) => {
      waiting.push(title);
      show(title);
    };
    const done = t.screen.markAllRead();
    await flushPromises(2);
    expect(t.fake.ui.confirms).toEqual([
      { message: '确定设置消息为全部已读吗？', title: '系统提示', buttons: ['否', '是'] },
    ]);
    await done;
    expect(t.fake.http.callsTo(READ_ENDPOINT)[0].fields).toEqual({
      isAllRead: 'Y',
      'sysMessageModel.messageType': '',
    });
    expect(waiting).toEqual(['提交中...']);
    expect(t.fake.ui.waiting).toBeNull();
    expect(t.fake.ui.toasts.map((x) => x.message)).toContain('已全部设为已读');
    expect(t.restart).toHaveBeenCalledTimes(1);
  });

  test('全部已读 answered "否" sends nothing', async () => {
    const t = setup(messages(3));
    t.fake.ui.confirmAnswer = 0;
    await t.screen.markAllRead();
    expect(t.fake.http.callsTo(READ_ENDPOINT)).toEqual([]);
    expect(t.restart).not.toHaveBeenCalled();
  });
});

describe('unread count', () => {
  test.each([
    [5, '5', 5, '5'],
    [0, '0', 0, '0'],
    ['', '', 0, '0'],
    [undefined, '', 0, '0'],
  ])('UNREADNUM %j shows %j, badge %i, stored %j', async (raw, shown, badge, stored) => {
    const t = setup([]);
    t.fake.push.setBadge(9);
    t.fake.http.route(COUNT_ENDPOINT, () => okReply({ UNREADNUM: raw }));
    // the automatic pull-down asks again
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(t.screen.state.unread).toBe(shown);
    expect(t.fake.push.badge()).toBe(badge);
    expect(t.fake.store.getItem('unReadMessageNumPush')).toBe(stored);
  });

  test('refreshFun starts the screen over', () => {
    const t = setup([]);
    t.fake.dispatch('refreshFun');
    expect(t.restart).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['fromOrigin=clickmsg', true],
    ['fromOrigin%3Dx=clickmsg', false],
    ['', false],
  ])('launch query %j: from a notification %s', (query, expected) => {
    expect(setup([], { query }).screen.fromNotification).toBe(expected);
  });
});
