// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { nextTick } from 'vue';
import { GUARD_LOGIN_ID } from '../../common/window-ids';
import type { HttpResult } from '../../platform/http/definitions';
import {
  bodyReply,
  createFakeContext,
  type FakeContext,
  type FakeContextOptions,
  failedReply,
  flushPromises,
  mountWithContext,
  okReply,
} from '../../test/fake-context';
import { deferred } from '../../test/fake-platform';
import NewIndex from '../NewIndex.vue';
import { NOTICES_ENDPOINT, RANKING_ENDPOINT, SUMMARY_ENDPOINT } from './use-new-index';

/**
 * A signed-in user. Tests that need a missing userId or clientid spread this and empty that one
 * field.
 */
const SESSION = {
  currentUserCode: 'admin',
  zq_sso_sessionid: 'sid-1',
  userMsg: JSON.stringify({ userCode: 'admin', userName: '管理员', id: 7 }),
  mobileOperator: 'admin',
  userId: '7',
  clientid: 'cid-old',
};

/**
 * The cards are checked against rows 0, 1 and 3. Row 2 has different figures, 9 and 1, so a card
 * that reads the wrong row shows up.
 */
const SUMMARY = [
  { NAME: '项目', SL: 12 },
  { NAME: '扬尘', ZCZ: 30, YCZ: 4 },
  { NAME: '塔机', ZCZ: 9, YCZ: 1 },
  { NAME: '视频', ZCZ: 41, YCZ: 5 },
];
/**
 * Twelve rows, two more than the page lists, so the cut to ten is visible. The values fall by 10 a
 * row: the first has 1440, the fourth 1410.
 */
const RANKING = Array.from({ length: 12 }, (_, i) => ({ NAME: `监测点${i + 1}`, ZXSJ: 1440 - i * 10 }));
const NOTICES = { totalRecords: 3, record: [1, 2, 3].map((i) => ({ ID: `N${i}`, TITLE: `通知${i}` })) };

/**
 * Functions, not fixed replies: each is called again for every request, so a test can change its
 * answer between the first load and a refresh.
 */
interface Replies {
  summary?: () => HttpResult | Promise<HttpResult>;
  ranking?: () => HttpResult | Promise<HttpResult>;
  notices?: () => HttpResult | Promise<HttpResult>;
}

/**
 * Opens the home page with good replies unless a test gives its own. opts is spread last, so a
 * store passed there replaces SESSION as a whole and does not merge with it.
 */
function open(replies: Replies = {}, opts: FakeContextOptions = {}) {
  const fake = createFakeContext({ page: 'newIndex', parentId: 'main', store: SESSION, ...opts });
  // The routes must stand before the mount below, because the page sends its requests as it loads.
  fake.http
    .route(SUMMARY_ENDPOINT, () => replies.summary?.() ?? okReply(SUMMARY))
    .route(RANKING_ENDPOINT, () => replies.ranking?.() ?? okReply(RANKING))
    .route(NOTICES_ENDPOINT, () => replies.notices?.() ?? okReply(NOTICES));
  const wrapper = mountWithContext(NewIndex, fake);
  return { fake, wrapper };
}

/**
 * Lets the waiting promise steps run, then gives Vue its tick to bring the DOM up to date.
 */
async function settle() {
  await flushPromises(20);
  await nextTick();
}

const texts = (w: ReturnType<typeof open>['wrapper'], sel: string) => w.findAll(sel).map((e) => e.text());

beforeEach(() => {
  vi.useFakeTimers();
  // Month 11 is December, so the page loads on 2026-12-23.
  vi.setSystemTime(new Date(2026, 11, 23, 9, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('requests', () => {
  test('the three calls carry exactly their fields and the session headers', async () => {
    const { fake } = open();
    await settle();
    const [summary] = fake.http.callsTo(SUMMARY_ENDPOINT);
    // toEqual compares the whole object, so an additional field fails the test just as a missing
    // one does.
    expect(summary.fields).toEqual({
      mobileFlag: true,
      'map[DBTIME]': '2026-12-23',
      'map[DTSJ]': 30,
      'map[YCDTSJ]': 30,
      mobileOperator: 'admin',
    });
    expect(fake.http.callsTo(RANKING_ENDPOINT)[0].fields).toEqual({
      mobileFlag: true,
      'map[BACKTAG]': 1,
      'map[DBTIME]': '2026-12-23',
      mobileOperator: 'admin',
    });
    const [notices] = fake.http.callsTo(NOTICES_ENDPOINT);
    // The user goes as map[userCode] here, and there is no mobileOperator field as in the other
    // two requests.
    expect(notices.fields).toEqual({
      page: 1,
      rows: 100,
      mobileFlag: true,
      'map[userCode]': 'admin',
      'map[status]': '1',
    });
    expect(notices.headers).toEqual({ currentUserCode: 'admin', zq_sso_sessionid: 'sid-1' });
  });

  test('refreshFun sends the three again with the date of the page load, past midnight too', async () => {
    const { fake } = open();
    await settle();
    // Five past midnight on the 24th, while the page was loaded on the 23rd.
    vi.setSystemTime(new Date(2026, 11, 24, 0, 5));
    fake.dispatch('refreshFun');
    await settle();
    for (const ep of [SUMMARY_ENDPOINT, RANKING_ENDPOINT, NOTICES_ENDPOINT])
      expect(fake.http.callsTo(ep)).toHaveLength(2);
    // Index 1 is the request sent by the refresh.
    expect(fake.http.callsTo(SUMMARY_ENDPOINT)[1].fields['map[DBTIME]']).toBe('2026-12-23');
  });

  test('refreshUrlFun only changes where the next requests go', async () => {
    const { fake } = open();
    await settle();
    fake.dispatch('refreshUrlFun', { mainServer: 'http://127.0.0.1:9/lan/varelto/' });
    await settle();
    // Still the three from the page load: the event itself sends nothing.
    expect(fake.http.calls).toHaveLength(3);
    fake.dispatch('refreshFun');
    await settle();
    // The first three calls went to the earlier address, so only those after them are checked.
    expect(fake.http.calls.slice(3).every((c) => c.url.startsWith('http://127.0.0.1:9/lan/varelto/'))).toBe(
      true,
    );
  });
});

describe('the figures first', () => {
  test('the three requests leave together, the summary first; the ticker and the ranking are drawn after the frame with the figures', async () => {
    const summary = deferred<HttpResult>();
    const paint = deferred<void>();
    const { fake, wrapper } = open({ summary: () => summary.promise as unknown as HttpResult });
    // Replaced before the summary is answered, so the page's wait for the frame with the figures
    // ends only when the test resolves paint.
    fake.app.afterPaint = () => paint.promise;
    await settle();
    // The summary is still unanswered, yet all three requests are out: they leave in this order
    // without waiting for one another's replies.
    expect(fake.http.calls.map((c) => c.url.split('/varelto/')[1] ?? c.url)).toEqual([
      expect.stringContaining(SUMMARY_ENDPOINT),
      expect.stringContaining(NOTICES_ENDPOINT),
      expect.stringContaining(RANKING_ENDPOINT),
    ]);
    await settle();
    // the ranking's reply is in, its rows wait for the figures
    expect(wrapper.findAll('.rank-row')).toHaveLength(0);
    summary.resolve(okReply(SUMMARY));
    await settle();
    expect(wrapper.find('[data-card="projects"] .figure-value').text()).toBe('12');
    // the figures are on screen; the other two blocks wait for their frame
    expect(wrapper.findAll('.rank-row')).toHaveLength(0);
    expect(wrapper.find('.ticker').text()).not.toContain('通知1');
    // The replies were in long before; this is the only thing the two blocks were still waiting
    // for.
    paint.resolve();
    await settle();
    expect(wrapper.findAll('.rank-row')).toHaveLength(10);
    expect(wrapper.find('.ticker').text()).toContain('通知1');
  });

  test('a summary that does not answer holds the others back only a moment', async () => {
    const { fake, wrapper } = open({
      // A promise that never settles, so the rows can only appear through a limit on the wait.
      summary: () => deferred<HttpResult>().promise as unknown as HttpResult,
    });
    await settle();
    expect(fake.http.callsTo(RANKING_ENDPOINT)).toHaveLength(1);
    expect(wrapper.findAll('.rank-row')).toHaveLength(0);
    // By 500 ms the page has to give up waiting for the figures and draw the ranking it already
    // has.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(wrapper.findAll('.rank-row')).toHaveLength(10);
  });
});

describe('the first draw', () => {
  test.each([
    ['all three answer', {}],
    ['the ranking fails in transport', { ranking: () => failedReply() }],
  ])(
    'the window says it has drawn once the first replies are in (%s); the art follows',
    async (_, replies) => {
      const { fake, wrapper } = open(replies);
      // A promise cannot be asked whether it has settled, so a flag set in its callback records
      // it.
      let drawn = false;
      void fake.ctx.win.drawn.then(() => {
        drawn = true;
      });
      // Right after the mount neither the banner nor a menu icon exists; the entries themselves
      // are already there, without art.
      expect(wrapper.find('svg.new-index-banner').exists()).toBe(false);
      expect(wrapper.findAll('.menu-entry svg')).toHaveLength(0);
      await settle();
      expect(drawn).toBe(true);
      // Moving the clock by 0 runs the timers that are already due, and that must be enough for
      // the art.
      await vi.advanceTimersByTimeAsync(0);
      expect(wrapper.find('svg.new-index-banner').exists()).toBe(true);
      // Eight icons, because the safety entry is left out under the settings used here.
      expect(wrapper.findAll('.menu-entry svg')).toHaveLength(8);
    },
  );

  test('a reply that never comes: the art is drawn after a wait all the same', async () => {
    const never = deferred<HttpResult>();
    const { fake, wrapper } = open({ ranking: () => never.promise as unknown as HttpResult });
    let drawn = false;
    void fake.ctx.win.drawn.then(() => {
      drawn = true;
    });
    await settle();
    // Nothing at 900 ms and the banner at 1100 ms: the fallback has to fire between the two.
    await vi.advanceTimersByTimeAsync(900);
    expect(wrapper.find('svg.new-index-banner').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(wrapper.find('svg.new-index-banner').exists()).toBe(true);
    // The fallback brings only the art. The window does not report itself drawn while one of the
    // first replies is missing.
    expect(drawn).toBe(false);
  });
});

describe('summary and ranking', () => {
  test('cards from rows 0, 1 and 3', async () => {
    const { wrapper } = open();
    await settle();
    expect(wrapper.find('[data-card="projects"]').text()).toBe('项目数量12个总项目');
    expect(texts(wrapper, '[data-card="dust"] .figure-number')).toEqual(['30个', '4个']);
    expect(texts(wrapper, '[data-card="video"] .figure-number')).toEqual(['41个', '5个']);
  });

  test.each([
    ['fewer than four rows, zero and empty', [{ SL: 3 }, { ZCZ: 0, YCZ: '' }]],
    ['fields absent or null', [{}, { ZCZ: null }, {}, {}]],
    ['no array at all', null],
  ])('%s shows 0', async (_, rows) => {
    const { wrapper } = open({ summary: () => okReply(rows) });
    await settle();
    const figures = texts(wrapper, '.figure-number');
    // The first figure belongs to the projects card, which shows 3 in the first case, so it is cut
    // off. The four left are the pairs of the dust and video cards.
    expect(figures.slice(1)).toEqual(['0个', '0个', '0个', '0个']);
  });

  test('a failed summary keeps the cards as they were', async () => {
    let fail = false;
    const { fake, wrapper } = open({
      // The refusal comes in a delivered body that has an error text along with code 200, so it is
      // the error field that makes it fail.
      summary: () => (fail ? bodyReply({ error: '统计失败', code: 200 }) : okReply(SUMMARY)),
    });
    await settle();
    fail = true;
    fake.dispatch('refreshFun');
    await settle();
    expect(fake.ui.alerts).toEqual([{ message: '统计失败', title: '系统提示' }]);
    // The figure of the first load, not 0: the refused reply must leave the earlier rows in place.
    expect(wrapper.find('[data-card="projects"] .figure-number').text()).toBe('12个');
  });

  test('podium drawn second, first, third; the list shows places 1 to 10, medals for 1 to 3', async () => {
    const { fake, wrapper } = open();
    await settle();
    // the day's rows are read off the page's thread, which gets only the ten shown
    expect(fake.http.callsTo(RANKING_ENDPOINT)).toMatchObject([{ bulk: true, rows: 10 }]);
    // Order in the DOM, which puts the winner in the middle.
    expect(wrapper.findAll('.podium-place').map((p) => p.attributes('data-place'))).toEqual(['2', '1', '3']);
    expect(wrapper.find('.podium-place-1').text()).toBe('1440分在线时长监测点1');
    const rows = wrapper.findAll('.rank-row');
    expect(rows).toHaveLength(10);
    expect(rows.map((r) => r.find('.rank-medal').exists())).toEqual([
      true,
      true,
      true,
      ...Array(7).fill(false),
    ]);
    // Index 3 is place 4, the first without a medal, so its number is part of the text. Its value
    // is 1440 - 3 × 10 = 1410.
    expect(rows[3].text()).toBe('4监测点4在线时长：1410分');
  });

  test('a ranking of one row: the middle place and 0 / "-" beside it', async () => {
    const { wrapper } = open({ ranking: () => okReply([{ NAME: '东门', ZXSJ: 600 }]) });
    await settle();
    expect(texts(wrapper, '.podium-place')).toEqual(['0分在线时长-', '600分在线时长东门', '0分在线时长-']);
    // The filler places belong to the podium alone; the list below has just the one real row.
    expect(wrapper.findAll('.rank-row')).toHaveLength(1);
  });

  test.each([
    ['an empty reply', () => okReply([]), '暂无数据'],
    ['no reply yet', () => deferred<HttpResult>().promise, ''],
    ['a failed reply', () => failedReply(), ''],
    ['a refused reply', () => bodyReply({ error: '查询失败', code: 200 }), ''],
  ])('no ranking rows after %s: no podium, text %j', async (_, ranking, text) => {
    const { wrapper } = open({ ranking });
    await settle();
    expect(wrapper.find('.podium').exists()).toBe(false);
    // An absent element counts as empty text here. "暂无数据" is kept for a reply that came and had no
    // rows, so a slow or failed request is not shown as an empty day.
    expect(wrapper.find('.rank-none').exists() ? wrapper.find('.rank-none').text() : '').toBe(text);
  });
});

describe('notices', () => {
  test('no notices: "暂无公告", "更多" hidden, and hidden still after notices come', async () => {
    // Read anew at each request, so assigning to it later changes what the refresh receives.
    let notices: unknown = { totalRecords: 0, record: [] };
    const { fake, wrapper } = open({ notices: () => okReply(notices) });
    await settle();
    expect(wrapper.find('.ticker').text()).toBe('暂无公告');
    expect(wrapper.find('.ticker-more').exists()).toBe(false);
    notices = NOTICES;
    fake.dispatch('refreshFun');
    await settle();
    // Only the list marked as shown is read.
    expect(texts(wrapper, '.ticker-list[data-shown="true"] li')).toEqual(['通知1', '通知2', '通知3']);
    expect(wrapper.find('.ticker-more').exists()).toBe(false);
  });

  test.each([
    ['an absent result', null],
    ['a result without record', {}],
  ])('%s counts as no notices', async (_, result) => {
    const { wrapper } = open({ notices: () => okReply(result) });
    await settle();
    expect(wrapper.find('.ticker').text()).toBe('暂无公告');
  });

  test.each([
    ['no reply', failedReply('network')],
    ['an error status', failedReply('status')],
    ['a body that is not JSON', failedReply('parse')],
  ])('%s: "系统错误！", the ticker keeps its lines and stands still', async (_, failure) => {
    let fail = false;
    const { fake, wrapper } = open({ notices: () => (fail ? failure : okReply(NOTICES)) });
    await settle();
    // Gives the ticker time to run first, so the failure meets one that is already going.
    await vi.advanceTimersByTimeAsync(5000);
    fail = true;
    fake.dispatch('refreshFun');
    await settle();
    expect(fake.ui.toasts.map((t) => t.message)).toEqual(['系统错误！']);
    // The inline style holds the scroll offset, so an unchanged style means the ticker has not
    // moved.
    const before = wrapper.find('.ticker-list[data-shown="true"]').attributes('style');
    // Twenty seconds is four times the run before the failure, enough for a ticker still going to
    // show a different offset.
    await vi.advanceTimersByTimeAsync(20_000);
    await nextTick();
    expect(wrapper.find('.ticker-list[data-shown="true"]').attributes('style')).toBe(before);
    expect(texts(wrapper, '.ticker-list[data-shown="true"] li')).toHaveLength(3);
  });

  test('a rejected envelope is reported by the check, not as "系统错误！"', async () => {
    // The reply arrives intact and is refused by its content, so the user gets one alert with the
    // server's text and no toast on top.
    const { fake } = open({ notices: () => bodyReply({ error: '无权限', code: 200 }) });
    await settle();
    expect(fake.ui.toasts).toHaveLength(0);
    expect(fake.ui.alerts).toEqual([{ message: '无权限', title: '系统提示' }]);
  });

  test('the app going to the background stops the ticker', async () => {
    const { fake, wrapper } = open();
    await settle();
    // Paused straight after the load, so after 30 seconds the offset must still be the starting 0.
    fake.app.pause();
    await vi.advanceTimersByTimeAsync(30_000);
    await nextTick();
    expect(wrapper.find('.ticker-list[data-shown="true"]').attributes('style')).toContain(
      'translate3d(0, 0px, 0)',
    );
  });
});

describe('menu and screens opened', () => {
  test.each([
    [1 as const, 8],
    [0 as const, 9],
  ])('isShowPrivacy %d: %d entries', async (isShowPrivacy, n) => {
    const { wrapper } = open({}, { settings: { isShowPrivacy } });
    // Read without settling: the entries do not depend on any reply.
    const labels = texts(wrapper, '.menu-entry');
    expect(labels).toHaveLength(n);
    // The safety entry is last, so cutting the list to eight removes exactly that one.
    expect(labels).toEqual(
      [
        '项目地图',
        '监测记录',
        '扬尘状态',
        '扬尘汇总',
        '视频列表',
        '视频状态',
        '塔机列表',
        '塔机统计',
        '安全生产',
      ].slice(0, n),
    );
  });

  test('each entry opens its screen in a window of its own with getBack', async () => {
    const { fake, wrapper } = open({}, { settings: { isShowPrivacy: 0 } });
    // Each click is awaited before the next, so the windows are recorded in grid order.
    for (const entry of wrapper.findAll('.menu-entry')) await entry.trigger('click');
    // The window id equals the page name for each entry, and getBack goes along as a real true.
    expect(fake.windows.opened.map((o) => [o.id, o.page, o.extras])).toEqual(
      [
        'map',
        'transactionMian',
        'onlineList',
        'sumreList',
        'videoList',
        'vStateList',
        'craneList',
        'craneCount',
        'ssoIndex',
      ].map((p) => [p, p, { getBack: true }]),
    );
    // not the tab windows of the same pages
    expect(fake.windows.opened.every((o) => !o.id.startsWith('model/') && o.waiting === undefined)).toBe(
      true,
    );
  });

  test('a ticker line opens the notice with did; "更多" opens the list', async () => {
    const { fake, wrapper } = open();
    await settle();
    await wrapper.find('.ticker-list[data-shown="true"] li').trigger('click');
    await wrapper.find('.ticker-more').trigger('click');
    // The first line is notice N1, whose ID is passed on as did. The list opens without extras.
    expect(fake.windows.opened.map((o) => [o.page, o.extras])).toEqual([
      ['NotificationSend', { did: 'N1' }],
      ['Notification', undefined],
    ]);
  });
});

describe('platform ready', () => {
  // Signals that the platform is ready, then waits for the work this sets off.
  function ready(fake: FakeContext) {
    fake.ready();
    return settle();
  }

  test('binds the push alias once the first blocks are drawn, and listens for notification taps and pass-through messages', async () => {
    const { fake } = open();
    await ready(fake);
    // The alias is the stored userId. Binding waits for the first blocks, so it is polled for;
    // vi.waitFor also moves the fake clock between its tries.
    await vi.waitFor(() => expect(fake.push.aliasLog).toEqual([{ op: 'bind', alias: '7' }]));
    expect(fake.windows.opened).toHaveLength(0);
    expect(fake.push.clickListeners.size).toBe(1);
    expect(fake.push.receiveListeners.size).toBe(1);
    // A pass-through message must not open a window, unlike what a tap on a notification may do.
    for (const cb of fake.push.receiveListeners) cb('pass-through');
    expect(fake.windows.opened).toHaveLength(0);
    // A clientid is already stored, so the push service is not asked for one.
    expect(fake.push.clientIdCalls).toBe(0);
    // Disposing the context has to take both listeners off, or they would go on firing for a page
    // that is gone.
    fake.dispose();
    expect(fake.push.clickListeners.size).toBe(0);
    expect(fake.push.receiveListeners.size).toBe(0);
  });

  test('no userId: the login screen in the guard window, no waiting indicator', async () => {
    const { fake } = open({}, { store: { ...SESSION, userId: '' } });
    await ready(fake);
    expect(fake.push.aliasLog).toHaveLength(0);
    // Nothing is bound without a user; the login screen is the only window opened.
    expect(fake.windows.opened).toEqual([
      expect.objectContaining({ id: GUARD_LOGIN_ID, page: 'login', waiting: false }),
    ]);
  });

  test('no clientid: read and stored, once more after 400 ms when empty', async () => {
    const { fake } = open({}, { store: { ...SESSION, clientid: '' } });
    // Answers for successive reads: the first is empty, the second has the id.
    fake.push.clientIds = ['', 'cid-late'];
    await ready(fake);
    // The first read is over and gave nothing, so the stored value is still empty until the
    // second.
    expect(fake.store.getItem('clientid')).toBe('');
    await vi.advanceTimersByTimeAsync(400);
    await settle();
    expect(fake.store.getItem('clientid')).toBe('cid-late');
    // Two reads in all: the one at ready and the one 400 ms later.
    expect(fake.push.clientIdCalls).toBe(2);
  });
});
