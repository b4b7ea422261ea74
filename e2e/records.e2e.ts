/*
 * Drives the records, online status and summary pages through one app, started and logged in once
 * for all the tests. Each test taps through the windows, then compares what they show with counts
 * taken from the server's database and with the form fields of the requests gathered in `sent`.
 * Neither the app nor that list is reset between tests, so filters, open windows and request
 * counts carry over and the tests have to run in the order written.
 */
import type { Locator, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cnDay, DAY_MS } from '../server/db/time';
import { type E2eApp, startApp, win } from './harness';

/**
 * The same pair of sub-pages exists twice: under the tab's id and under the menu's. The two ids
 * start differently, so a selector for windows whose id begins with `TAB` plus a slash cannot
 * match the menu's pair.
 */
const TAB = 'model/monrecords/transactionMian.html';
const MON = `${TAB}/monList`;
const ABN = `${TAB}/dustAbnormal`;
const MENU = 'transactionMian';

let app: E2eApp;
// a list answers a second after its trigger, and the CI machine may be slow
const until = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 });
/** Every request the app sent: endpoint and form fields. */
const sent: { endpoint: string; fields: URLSearchParams }[] = [];

/**
 * The order of sending is kept, so `at(-1)` is the newest request and `length` counts from the
 * login on. A request is listed when it leaves, before its answer has come or failed.
 */
const calls = (endpoint: string) => sent.filter((s) => s.endpoint === endpoint).map((s) => s.fields);
const today = () => cnDay(Date.now());
const dialog = () => app.page.locator('.van-dialog');
/**
 * The statement must name its number `n`: the cast is not checked at run time, and another name
 * would give undefined. The parameters fill the question marks in order.
 */
const count = (sql: string, ...params: unknown[]) =>
  (app.server.db.prepare(sql).get(...params) as { n: number }).n;
/**
 * The monitors whose rows the lists under test should hold: those on sites of organisation 1 or of
 * its direct children. Deeper levels are not followed. Used as a subquery, so that expected totals
 * come from the data and not from fixed numbers.
 */
const ADMIN_MONITORS =
  'SELECT EQUID FROM dust_monitors WHERE CSID IN (SELECT CSID FROM construction_sites WHERE ORG_ID IN (SELECT ID FROM orgs WHERE ID = 1 OR PARENT_ID = 1))';
/**
 * Both ends are included, so passing the same day twice counts that whole day, from its first
 * second to its last.
 */
const readingsBetween = (from: string, to: string) =>
  count(
    `SELECT COUNT(*) AS n FROM dust_readings WHERE EQUID IN (${ADMIN_MONITORS}) AND TIME >= ? AND TIME <= ?`,
    `${from} 00:00:00`,
    `${to} 23:59:59`,
  );

/**
 * Waiting for the text first makes sure the expected alert is the one being closed. The last wait
 * keeps the next tap of the test from landing on a dialog that is still going away; it passes
 * whether the dialog is hidden or removed.
 */
async function closeAlert(text: string) {
  await until(() => dialog().first().textContent()).toContain(text);
  await dialog().first().getByRole('button', { name: '确定' }).tap();
  await until(() => dialog().first().isVisible()).toBe(false);
}

/** Picks a date in the window's open date picker by tapping the options of each column. */
async function pickDate(w: Locator, date: string) {
  const popup = w.locator('.date-picker-popup');
  await popup.waitFor();
  // The parts stay strings and keep their leading zero: for month 05 the pattern is `^05$`, which
  // matches an option reading 05 but not 5. Year and month are set before the day, because they
  // decide which days exist.
  const [y, m, d] = date.split('-');
  const columns = popup.locator('.van-picker-column');
  for (const [i, v] of [y, m, d].entries()) {
    // options off the wheel's window cannot be touched: a click scrolls the wheel to them
    await columns
      .nth(i)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${v}$`) })
      .dispatchEvent('click');
    // Gives the wheel time to come to rest before the next column is touched.
    await app.page.waitForTimeout(350);
  }
  await popup.getByRole('button', { name: '确认' }).tap();
  await until(() => popup.isVisible()).toBe(false);
}

/**
 * The target lies beyond the furthest scroll position, so the browser stops at the bottom.
 * Reaching it asks for one more page in the paged lists, so a caller that wants several pages has
 * to wait for the footer between two calls.
 */
async function scrollToEnd(w: Locator) {
  await w.locator('.paged-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
}

/**
 * Both helpers take the window, because several lists can be in the page at once, some of them
 * hidden.
 */
const footer = (w: Locator) => w.locator('.paged-list-footer');
const items = (w: Locator) => w.locator('.record-item');

// The listener goes on before the login, so that requests set off by the login or by windows
// loading in the background are in `sent` too. The count of one abnormal request in the second
// test relies on this.
beforeAll(async () => {
  app = await startApp();
  app.page.on('request', (r: Request) => {
    // Keeps the part after `/varelto/`, whatever stands before it, so the calls below can name an
    // endpoint without host or prefix. An address with anything after `.json`, such as a query,
    // does not match.
    const m = /\/varelto\/(.+\.json)$/.exec(r.url());
    // A request without a body is kept with an empty set of fields, so reading a field from it
    // gives null instead of throwing.
    if (m && r.method() === 'POST')
      sent.push({ endpoint: m[1], fields: new URLSearchParams(r.postData() ?? '') });
  });
  await app.login('admin');
});
afterAll(async () => {
  // When the start itself failed there is no app, and a second error from here would only distract
  // from the first.
  await app?.close();
});

describe('the records tab', () => {
  it('pages through today with the footer, narrows by state and by a date range, and opens a record', async () => {
    await app.page.locator('.tabbar [role="tab"]', { hasText: '监测记录' }).tap();
    const tab = win(app.page, TAB);
    const mon = win(app.page, MON);
    // Opened as a tab, the page has no back button; opened from the workbench menu it has one, as
    // the third test checks.
    expect(await tab.locator('.page-header-back').count()).toBe(0);
    expect(await tab.locator('.tab-bar-tab').allTextContents()).toEqual(['监测记录', '异常记录']);
    // The footer has to agree with the database. The first text expects at least ten readings
    // today; for the second page the smaller number counts, so with 14 readings it says 14 and not
    // 20.
    const total = readingsBetween(today(), today());
    await until(() => footer(mon).textContent()).toBe(`共${total}条记录,当前显示前10条记录`);
    const first = calls('project-statistics/queryDetectionLog.json').at(-1)!;
    expect(Object.fromEntries(first)).toMatchObject({
      'paramMap[starttime]': today(),
      'paramMap[endtime]': today(),
      'paramMap[state]': '0',
      rows: '10',
      page: '1',
    });
    await scrollToEnd(mon);
    await until(() => footer(mon).textContent()).toContain(`当前显示前${Math.min(20, total)}条记录`);

    // a state change refreshes by itself: every badge reads the state
    await mon.locator('.van-dropdown-menu__item').tap();
    await mon.locator('.van-dropdown-item__option', { hasText: '正常' }).tap();
    // The field was `0` in the first request and becomes `1` for 正常. The request is seen before
    // its rows arrive, so the old badges are waited out next, and the full comparison comes after
    // that.
    await until(() => calls('project-statistics/queryDetectionLog.json').at(-1)?.get('paramMap[state]')).toBe(
      '1',
    );
    await until(() => mon.locator('.record-item-badge').allTextContents()).not.toContain('超标');
    expect((await mon.locator('.record-item-badge').allTextContents()).every((t) => t === '正常')).toBe(true);

    // a range from the first of the month, searched
    await mon.locator('.record-filter-dates').tap();
    await until(() => mon.locator('.record-filter-row').isVisible()).toBe(true);
    // The first eight characters are year and month with both hyphens, so adding `01` gives the
    // first of the month. On that day itself the range is a single day.
    const from = `${today().slice(0, 8)}01`;
    await mon.getByPlaceholder('开始时间').tap();
    await pickDate(mon, from);
    expect(await mon.locator('.record-filter-date').first().textContent()).toBe(from);
    // Picking a date must not send anything until 搜索 is tapped. That a request stays away cannot
    // be polled for, so the test waits longer than the second a list takes and compares the
    // counts.
    const before = calls('project-statistics/queryDetectionLog.json').length;
    await app.page.waitForTimeout(1200);
    expect(calls('project-statistics/queryDetectionLog.json').length).toBe(before);
    await mon.getByRole('button', { name: '搜索' }).tap();
    await until(() => mon.locator('.record-filter-row').isVisible()).toBe(false);
    await until(() =>
      calls('project-statistics/queryDetectionLog.json').at(-1)?.get('paramMap[starttime]'),
    ).toBe(from);

    // the record's detail
    await until(() => items(mon).count()).toBeGreaterThan(0);
    // Read before the detail opens, so the detail is checked against the very row that was tapped,
    // whatever the data holds.
    const name = await items(mon).first().locator('.record-item-name').textContent();
    await items(mon).first().tap();
    const detail = win(app.page, 'monDetails');
    await until(() => detail.locator('.detail-sheet-name').textContent()).toBe(name);
    expect(await detail.locator('dt').allTextContents()).toContain('TSP值：');
    await detail.locator('.page-header-back').tap();
    // Going back has to remove the window from the page, not just hide it.
    await until(() => detail.count()).toBe(0);
  });

  it('has the abnormal records loaded in the background; a period fills the dates without a reload', async () => {
    const abnormal = 'project-statistics/queryProjectAbnormal.json';
    // One request has gone out although its tab was never opened, and the log's filtering and
    // searching in the test before did not add another.
    expect(calls(abnormal).length).toBe(1);
    // the log goes on to its third page first (when it has one)
    const mon = win(app.page, MON);
    // Taken from the footer and not from the database, because the log still has the state and the
    // date range that the test before gave it. A footer without a number gives NaN, and the waits
    // below then fail.
    const total = Number(/共(\d+)条/.exec((await footer(mon).textContent()) ?? '')?.[1]);
    // With 24 rows the two rounds wait for 20 and then 24; with 12 rows both wait for 12.
    for (const shown of [20, 30]) {
      await scrollToEnd(mon);
      // rows off screen are not drawn: the footer counts what is loaded
      await until(() => footer(mon).textContent()).toContain(`当前显示前${Math.min(shown, total)}条`);
    }
    // At ten rows a page, a third page exists from the 21st row on.
    if (total > 20) expect(calls('project-statistics/queryDetectionLog.json').at(-1)?.get('page')).toBe('3');
    const tab = win(app.page, TAB);
    const abn = win(app.page, ABN);
    await tab.locator('.tab-bar-tab', { hasText: '异常记录' }).tap();
    await until(() => abn.isVisible()).toBe(true);
    // Read once without polling: the rows have to be there as the tab opens, since they were
    // loaded beforehand.
    expect(await items(abn).count()).toBeGreaterThan(0);
    // it leaves the layout once the fade-in over it has ended
    await until(() => win(app.page, MON).isVisible()).toBe(false);

    await abn.locator('.van-dropdown-menu__item').tap();
    await abn.locator('.van-dropdown-item__option', { hasText: '近一周' }).tap();
    // Today counts as one of the seven days, so the week starts six days back.
    const weekStart = cnDay(Date.now() - 6 * DAY_MS);
    await until(() => abn.locator('.record-filter-date').first().textContent()).toBe(weekStart);
    await app.page.waitForTimeout(1200);
    expect(calls(abnormal).length).toBe(1);

    // its own paging: the pull-up asks for its page 2
    await scrollToEnd(abn);
    // The log stands at its own page by now, up to the third, so a 2 here shows that the two lists
    // count their pages separately.
    await until(() => calls(abnormal).at(-1)?.get('page')).toBe('2');

    // the device's records for the dates of the list shown (today's: the week was not searched),
    // then one record's detail
    await abn.locator('.paged-list').evaluate((el) => el.scrollTo(0, 0));
    await items(abn).first().tap();
    const list = win(app.page, 'dustAbnormalDetail');
    await until(() => items(list).count()).toBeGreaterThan(0);
    expect(calls('project-statistics/queryProAbnormalDetail.json').at(-1)?.get('paramMap[starttime]')).toBe(
      today(),
    );
    // The list opened here is a window of its own, and the record's detail lies over it, so two
    // steps back are needed below, the detail first.
    const name = await items(list).first().locator('.record-item-name').textContent();
    await items(list).first().tap();
    const detail = win(app.page, 'abnormalDetail');
    await until(() => detail.locator('.detail-sheet-name').textContent()).toBe(name);
    await detail.locator('.page-header-back').tap();
    await list.locator('.page-header-back').tap();
    await until(() => list.count()).toBe(0);
  });

  it('starts over on a second visit, with one fresh pair; the menu instance owns its own', async () => {
    await app.page.locator('.tabbar [role="tab"]', { hasText: '工作台' }).tap();
    await app.page.locator('.tabbar [role="tab"]', { hasText: '监测记录' }).tap();
    const tab = win(app.page, TAB);
    // The log was left on a range starting at the first of the month. Reading today's date again
    // shows that a fresh window has replaced it.
    await until(() => win(app.page, MON).locator('.record-filter-date').first().textContent()).toBe(today());
    expect(await tab.locator('.tab-bar-tab.active').textContent()).toContain('监测记录');
    // The slash leaves out the tab's own window and counts its sub-pages. More than two would mean
    // that the pair of the earlier visit was still there.
    expect(await app.page.locator(`[data-window-id^="${TAB}/"]`).count()).toBe(2);
    expect(await win(app.page, ABN).isVisible()).toBe(false);

    await app.page.locator('.tabbar [role="tab"]', { hasText: '工作台' }).tap();
    // The tab bar has an entry with the same words, so the button is looked up inside the
    // workbench.
    await win(app.page, 'model/newIndex.html').getByRole('button', { name: '监测记录' }).tap();
    const menu = win(app.page, MENU);
    await until(() => menu.locator('.page-header-back').count()).toBe(1);
    await until(() => items(win(app.page, `${MENU}/monList`)).count()).toBeGreaterThan(0);
    await menu.locator('.tab-bar-tab', { hasText: '异常记录' }).tap();
    await until(() => win(app.page, `${MENU}/dustAbnormal`).isVisible()).toBe(true);
    // the tab's pair is untouched
    expect(await app.page.locator(`[data-window-id^="${TAB}/"]`).count()).toBe(2);
    await menu.locator('.page-header-back').tap();
    // Closing the menu's window has to take both of its sub-pages along.
    await until(() => app.page.locator(`[data-window-id^="${MENU}/"]`).count()).toBe(0);
  });

  it('keeps the rows when a list request drops; the first abnormal list waits for a late range', async () => {
    // A locator looks its element up at each use, so this one finds the new window after the tab
    // has been opened again.
    const mon = win(app.page, MON);
    const log = 'project-statistics/queryDetectionLog.json';
    // Taken before the tap, so that the visit can be shown to send exactly one log request.
    const sentBefore = calls(log).length;
    await app.page.locator('.tabbar [role="tab"]', { hasText: '监测记录' }).tap();
    // the fresh list's first page
    await until(() => calls(log).length).toBe(sentBefore + 1);
    await until(() => mon.locator('.paged-list-head').textContent()).toBe('');
    await until(() => items(mon).count()).toBeGreaterThan(0);
    // rows beyond the first screen are drawn in idle time: the footer says what the list holds
    const shown = await items(mon).count();
    const held = await footer(mon).textContent();
    // the browser sends a request again on a fresh connection when a reused one drops
    await app.fault(log, 'drop');
    // The fault has no `times`, unlike the others with a limit, so the browser's own second try is
    // dropped as well and the failure reaches the app.
    await mon.getByRole('button', { name: '搜索' }).tap();
    await closeAlert('系统异常');
    await app.clearFaults();
    expect(await footer(mon).textContent()).toBe(held);
    // More rows may have been drawn in idle time since the count, so the number may grow but not
    // shrink, while the footer must be exactly the same.
    expect(await items(mon).count()).toBeGreaterThanOrEqual(shown);

    // a range slower than the list's wait: the first list waits for it and asks with its dates
    await app.fault('project-statistics/getDateAdd.json', 'slow', { ms: 2500, times: 1 });
    const before = calls('project-statistics/queryProjectAbnormal.json').length;
    // Leaving and coming back builds a new pair, which asks for its date range again and so meets
    // the slow answer.
    await app.page.locator('.tabbar [role="tab"]', { hasText: '工作台' }).tap();
    await app.page.locator('.tabbar [role="tab"]', { hasText: '监测记录' }).tap();
    const abn = win(app.page, ABN);
    await win(app.page, TAB).locator('.tab-bar-tab', { hasText: '异常记录' }).tap();
    // Read at once and not polled: while the range is on its way the field shows its placeholder
    // and no list request has left. Polling could wait until the range had filled it.
    expect(await abn.locator('.record-filter-date').first().textContent()).toBe('请选择时间');
    expect(calls('project-statistics/queryProjectAbnormal.json').length).toBe(before);
    // Exactly one more: the late range must not lead to one request without dates and another with
    // them.
    await until(() => calls('project-statistics/queryProjectAbnormal.json').length).toBe(before + 1);
    expect(calls('project-statistics/queryProjectAbnormal.json').at(-1)?.get('paramMap[starttime]')).toBe(
      today(),
    );
    expect(await abn.locator('.record-filter-date').first().textContent()).toBe(today());
    await app.clearFaults();
  });

  it("the date row's mask covers the sub-page only: the top tabs, the header and the tab bar still answer", async () => {
    const tab = win(app.page, TAB);
    const mon = win(app.page, MON);
    const abn = win(app.page, ABN);
    await tab.locator('.tab-bar-tab', { hasText: '监测记录' }).tap();
    // Opens the date row and leaves it open, so its mask is in place for the checks that follow.
    await mon.locator('.record-filter-dates').tap();
    await until(() => mon.locator('.record-filter-row').isVisible()).toBe(true);
    // what a tap at the centre of each would reach
    const reached = (sel: string) =>
      app.page.evaluate((s) => {
        // Runs in the page, where the test's variables do not exist, so the selector comes in as
        // an argument. The box and the hit test both use viewport coordinates: a box at left 0 and
        // 390 wide is tested at x = 195. A hit on a child counts, since `closest` climbs up to the
        // element meant.
        const box = document.querySelector(s)!.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return !!hit?.closest(s);
      }, sel);
    for (const sel of [
      `[data-window-id="${TAB}"] .page-header`,
      `[data-window-id="${TAB}"] .tab-bar`,
      '.tabbar',
    ]) {
      expect(await reached(sel)).toBe(true);
    }
    // A real tap with the mask still open, to confirm what the hit test found.
    await tab.locator('.tab-bar-tab', { hasText: '异常记录' }).tap();
    await until(() => abn.isVisible()).toBe(true);

    // under "自定义" the same, and the shell's tab bar leaves the screen at once
    await abn.locator('.van-dropdown-menu__item').tap();
    await abn.locator('.van-dropdown-item__option', { hasText: '自定义' }).tap();
    await abn.locator('.record-filter-dates').tap();
    await until(() => abn.locator('.record-filter-row').isVisible()).toBe(true);
    await app.page.locator('.tabbar [role="tab"]', { hasText: '工作台' }).tap();
    await until(() => win(app.page, 'model/newIndex.html').isVisible()).toBe(true);
  });
});

describe('the online status and the summary', () => {
  it('ranks the day with medals, opens a device for a picked day, and shows an empty day', async () => {
    await app.page.locator('.tabbar [role="tab"]', { hasText: '工作台' }).tap();
    await win(app.page, 'model/newIndex.html').getByRole('button', { name: '扬尘状态' }).tap();
    const list = win(app.page, 'onlineList');
    const lines = list.locator('.online-line');
    // The footer gives a total without a shown part, because the day's lines come in one answer.
    const n = count(
      `SELECT COUNT(*) AS n FROM dust_online_daily WHERE DAY = ? AND EQUID IN (${ADMIN_MONITORS})`,
      today(),
    );
    await until(() => footer(list).textContent()).toBe(`共${n}条记录`);
    // `nth` counts from 0: the first line has a drawn medal, while the fourth, `nth(3)`, has its
    // rank as a number. The day therefore needs at least four lines.
    expect(await lines.nth(0).locator('svg[aria-label="第1名"]').count()).toBe(1);
    expect(await lines.nth(3).locator('.online-line-rank').textContent()).toBe('4');
    // Scrolling to the end must not ask for more here, so the count is compared after a wait.
    const sends = calls('dust-equ-query/queryDustHisTimeData.json').length;
    await scrollToEnd(list);
    await app.page.waitForTimeout(1500);
    expect(calls('dust-equ-query/queryDustHisTimeData.json').length).toBe(sends);
    expect(await list.locator('.paged-list-finished').count()).toBe(0);

    const yesterday = cnDay(Date.now() - DAY_MS);
    await list.getByPlaceholder('开始时间').tap();
    await pickDate(list, yesterday);
    // Picking the day is enough to reload this list; there is no search button to tap as in the
    // log.
    await until(() => calls('dust-equ-query/queryDustHisTimeData.json').at(-1)?.get('map[DBTIME]')).toBe(
      yesterday,
    );
    await list.locator('.paged-list').evaluate((el) => el.scrollTo(0, 0));
    await lines.first().tap();
    const detail = win(app.page, 'onlineDetails');
    await until(() => detail.locator('dd').last().textContent()).toBe('1');
    // The detail has to ask for the day picked in the list, not for today.
    expect(calls('dust-equ-query/queryDustDatabyid.json').at(-1)?.get('map[DBTIME]')).toBe(yesterday);
    await detail.locator('.page-header-back').tap();

    // Lowers the year by one and keeps month and day, to reach a day that has no lines. The footer
    // is then absent altogether instead of showing a total of 0.
    const lastYear = `${Number(yesterday.slice(0, 4)) - 1}${yesterday.slice(4)}`;
    await list.getByPlaceholder('开始时间').tap();
    await pickDate(list, lastYear);
    await until(() => list.getByText('未找到相关结果').isVisible()).toBe(true);
    expect(await footer(list).count()).toBe(0);
    await list.locator('.page-header-back').tap();
  });

  it('filters the summary, resets it, and keeps the cards when a search fails', async () => {
    await win(app.page, 'model/newIndex.html').getByRole('button', { name: '扬尘汇总' }).tap();
    const sum = win(app.page, 'sumreList');
    const report = 'dust-equ-query/queryDustDataReports.json';
    await until(() => sum.locator('.summary-tile-value').first().textContent()).toMatch(/^\d+$/);
    // Both limits start at 30, which is also what the reset has to bring back.
    expect(Object.fromEntries(calls(report).at(-1)!)).toMatchObject({
      'map[DBTIME]': today(),
      'map[DTSJ]': '30',
      'map[YCDTSJ]': '30',
    });
    await sum.getByRole('button', { name: '筛选' }).tap();
    const over = sum.getByLabel('累计超标时间');
    await over.fill('');
    // Typed key by key, so the field handles each character by itself: 3 stays, the letter is
    // dropped, 0 stays, which leaves 30.
    await over.pressSequentially('3a0');
    expect(await over.inputValue()).toBe('30');
    await over.fill('');
    await sum.getByRole('button', { name: '搜索' }).tap();
    // An emptied limit is sent as an empty field; it does not fall back to 30.
    await until(() => calls(report).at(-1)?.get('map[DTSJ]')).toBe('');
    expect(await sum.locator('.sumre-panel').isVisible()).toBe(false);

    await sum.getByRole('button', { name: '筛选' }).tap();
    await sum.getByRole('button', { name: '重置' }).tap();
    // The reset sends the request by itself, without a tap on 搜索.
    await until(() => calls(report).at(-1)?.get('map[DTSJ]')).toBe('30');
    const tiles = await sum.locator('.summary-tile-value').allTextContents();

    // Fails one request; the tiles read just before are what has to remain on the screen.
    await app.fault(report, 'status500', { times: 1 });
    await sum.getByRole('button', { name: '筛选' }).tap();
    await sum.getByRole('button', { name: '搜索' }).tap();
    await closeAlert('请求服务器时异常');
    expect(await sum.locator('.summary-tile-value').allTextContents()).toEqual(tiles);
    await sum.locator('.page-header-back').tap();
  });

  it('a rejected session opens one login window', async () => {
    await app.page.locator('.tabbar [role="tab"]', { hasText: '监测记录' }).tap();
    await app.fault('project-statistics/queryDetectionLog.json', 'session');
    await app.fault('project-statistics/queryProjectAbnormal.json', 'session');
    await app.page.locator('.tabbar [role="tab"]', { hasText: '工作台' }).tap();
    // Coming back builds both lists anew, and each has its request rejected, so two rejections
    // compete to open the login window.
    await app.page.locator('.tabbar [role="tab"]', { hasText: '监测记录' }).tap();
    await until(() => app.page.locator('[data-window-id="login_guard"]').isVisible()).toBe(true);
    // Leaves time for a second login window to turn up before they are counted.
    await app.page.waitForTimeout(500);
    expect(await app.page.locator('[data-window-id="login_guard"]').count()).toBe(1);
    expect(await app.page.locator('.van-dialog:visible').count()).toBe(0);
    // The app is shared, so this covers the errors gathered during all the tests above.
    expect(app.errors).toEqual([]);
  });
});
