/*
 * Checks the start screen against what the demo server itself answers: its figures, ranking and
 * ticker, the windows its menu opens, and the login screen that covers it when no user is stored.
 * Expected values are asked from inside the page with the app's own session, so no seeded number
 * is written down here. Such questions carry a marking header that keeps them out of the count of
 * the app's calls. Each test starts its own app, and the hook after it closes that app.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type E2eApp, startApp, win } from './harness';

let app: E2eApp | undefined;
afterEach(async () => {
  await app?.close();
  // Clearing the variable keeps a test whose start fails from closing the previous app a second
  // time.
  app = undefined;
});

const WORKBENCH = 'model/newIndex.html';
/**
 * The order matters: the tests pick an endpoint by its index, and the call counts are compared in
 * this order.
 */
const ENDPOINTS = [
  'dust-equ-query/queryDustDataReportsByMobile.json',
  'dust-equ-query/queryDustHisTimeData.json',
  'notice/queryNoticeByTermsAndPage.json',
];

/** Asks the demo server what the workbench should show, with the app's own session. */
function ask(page: Page, endpoint: string, fields: Record<string, string>): Promise<unknown> {
  // The function runs in the page, where the relative address and localStorage belong to the app.
  // It sees nothing of the test's own scope, so endpoint and fields are passed in as arguments.
  return page.evaluate(
    async ({ endpoint, fields }) => {
      const res = await fetch(`/varelto/${endpoint}`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          currentUserCode: localStorage.getItem('currentUserCode') ?? '',
          zq_sso_sessionid: localStorage.getItem('zq_sso_sessionid') ?? '',
          'x-e2e-probe': '1',
        },
        body: new URLSearchParams(fields).toString(),
      });
      return ((await res.json()) as { result: unknown }).result;
    },
    { endpoint, fields },
  );
}

function countCalls(page: Page): Record<string, number> {
  // Starting each endpoint at 0 makes one that is never called show up as 0 instead of being
  // absent.
  const counts: Record<string, number> = Object.fromEntries(ENDPOINTS.map((e) => [e, 0]));
  page.on('request', (req) => {
    // the test's own questions to the server are not the app's
    if (req.headers()['x-e2e-probe']) return;
    for (const e of ENDPOINTS) if (req.url().endsWith(e)) counts[e]++;
  });
  return counts;
}

/**
 * The en-CA format gives year-month-day with dashes. The zone is fixed, so at 17:00 UTC it already
 * gives the next day, whatever zone the machine is in.
 */
const today = () =>
  new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Shanghai',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());

describe('workbench', () => {
  it('shows the seeded counts, the TOP10 and the ticker; a tap on 工作台 fetches the three again', async () => {
    app = await startApp();
    // Counting has to start before the login, because the workbench's first calls follow it and
    // would otherwise be missed.
    const counts = countCalls(app.page);
    await app.login('admin');
    const wb = win(app.page, WORKBENCH);
    await expect.poll(() => wb.locator('.page-header-title').textContent()).toBe('Varelto信息平台');
    expect(await wb.locator('.page-header-back').count()).toBe(0);
    expect(await wb.locator('.new-index-banner').isVisible()).toBe(true);

    const mobile = { mobileFlag: 'true', mobileOperator: 'admin', 'map[DBTIME]': today() };
    const summary = (await ask(app.page, ENDPOINTS[0], {
      ...mobile,
      'map[DTSJ]': '30',
      'map[YCDTSJ]': '30',
    })) as Record<string, number>[];
    const ranking = (await ask(app.page, ENDPOINTS[1], { ...mobile, 'map[BACKTAG]': '1' })) as {
      NAME: string;
      ZXSJ: number;
    }[];
    const notices = (await ask(app.page, ENDPOINTS[2], {
      page: '1',
      rows: '100',
      mobileFlag: 'true',
      'map[userCode]': 'admin',
      'map[status]': '1',
    })) as { record: { TITLE: string }[] };
    // These lower bounds keep the later checks meaningful: a full podium with a row to spare, and
    // more than one notice for the ticker to move through.
    expect(summary[0].SL).toBeGreaterThan(0);
    expect(ranking.length).toBeGreaterThan(3);
    expect(notices.record.length).toBeGreaterThan(1);

    await expect
      .poll(() => wb.locator('[data-card="projects"] .figure-number').textContent())
      .toBe(`${summary[0].SL}个`);
    // A count that is null or absent in the answer is expected on the page as 0个.
    expect(await wb.locator('[data-card="dust"] .figure-number').allTextContents()).toEqual([
      `${summary[1].ZCZ || 0}个`,
      `${summary[1].YCZ || 0}个`,
    ]);
    expect(await wb.locator('[data-card="video"] .figure-number').allTextContents()).toEqual([
      `${summary[3].ZCZ || 0}个`,
      `${summary[3].YCZ || 0}个`,
    ]);

    // The list stops at ten: 25 ranked entries give 10 rows, 7 give 7.
    await expect.poll(() => wb.locator('.rank-row').count()).toBe(Math.min(10, ranking.length));
    // The places stand in the document as second, first, third, so the winner is in the middle;
    // the checks below find it by its class, not its position.
    expect(
      await wb.locator('.podium-place').evaluateAll((els) => els.map((e) => e.getAttribute('data-place'))),
    ).toEqual(['2', '1', '3']);
    expect(await wb.locator('.podium-place-1 .podium-name').textContent()).toBe(ranking[0].NAME);
    expect(await wb.locator('.rank-row .rank-name').first().textContent()).toBe(ranking[0].NAME);
    expect(await wb.locator('.rank-row .rank-medal').count()).toBe(3);

    const shownTitles = () => wb.locator('.ticker-list[data-shown="true"] li').allTextContents();
    await expect.poll(shownTitles).toEqual(notices.record.map((r) => r.TITLE.trim()));
    expect(await wb.locator('.ticker-more').isVisible()).toBe(true);
    // the ticker steps up by a line every 5 s, by a transform
    const shownStyle = () => wb.locator('.ticker-list[data-shown="true"]').getAttribute('style');
    expect(await shownStyle()).toContain('translate3d(0px, 0px, 0px)');
    // One step is 19 px, the height of a line. The 8 seconds leave room for the 5 second pause
    // before it.
    await expect.poll(shownStyle, { timeout: 8000, interval: 250 }).toContain('translate3d(0px, -19px, 0px)');

    // One call each since the login; the three questions asked above are left out by their header.
    expect(Object.values(counts)).toEqual([1, 1, 1]);
    await app.page.locator('.tabbar [data-tab="newIndex"]').tap();
    await expect.poll(() => Object.values(counts)).toEqual([2, 2, 2]);
    expect(app.errors).toEqual([]);
  });

  it('"更多" and every menu entry open a titled window with a back arrow', async () => {
    app = await startApp();
    await app.login('admin');
    const wb = win(app.page, WORKBENCH);
    await wb.locator('.ticker-more').waitFor();

    await wb.locator('.ticker-more').tap();
    const list = win(app.page, 'Notification');
    await list.locator('.page-header-back').waitFor();
    expect(await list.locator('.page-header-title').textContent()).toBeTruthy();
    await list.locator('.page-header-back').tap();
    await expect.poll(() => list.count()).toBe(0);

    const entries = wb.locator('.menu-entry');
    expect(await entries.allTextContents()).toEqual([
      '项目地图',
      '监测记录',
      '扬尘状态',
      '扬尘汇总',
      '视频列表',
      '视频状态',
      '塔机列表',
      '塔机统计',
    ]);
    // The page ids are read before anything is tapped, as each is needed to find the window its
    // entry opens.
    const pages = await entries.evaluateAll((els) => els.map((e) => e.getAttribute('data-page') ?? ''));
    for (const [i, page] of pages.entries()) {
      await entries.nth(i).tap();
      const opened = win(app.page, page);
      await opened.locator('.page-header-back').first().waitFor();
      expect(await opened.locator('.page-header-title').first().textContent()).toBeTruthy();
      await opened.locator('.page-header-back').first().tap();
      // Each window must be gone before the next entry is tapped, since it would cover the menu.
      await expect.poll(() => opened.count()).toBe(0);
    }
    // the tab windows of the same pages are still there
    expect(await win(app.page, 'model/map/map.html').count()).toBe(1);
    expect(app.errors).toEqual([]);
  });

  it('a launch without a stored userId opens the login screen over the workbench', async () => {
    app = await startApp();
    await app.login('admin');
    // Only userId is emptied and the rest of the session stays, so this one item is what brings up
    // the login screen.
    await app.page.evaluate(() => localStorage.setItem('userId', ''));
    await app.page.reload();
    // the workbench loads beneath; the login screen covers it, so it is not painted
    await win(app.page, WORKBENCH).locator('.menu-entry').first().waitFor({ state: 'attached' });
    const guard = win(app.page, 'login_guard');
    await expect.poll(() => guard.isVisible()).toBe(true);
    await guard.locator('input[name="account"]').waitFor();
    expect(app.errors).toEqual([]);
  });
});
