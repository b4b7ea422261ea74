/*
 * Drives the crane screens of the built app in a phone-sized Chromium and checks what they draw
 * against rows read straight from the database of the server it started. One app instance, held in
 * `app`, is shared by the tests, and they depend on their order. The first opens the tree window
 * that the other crane tests reuse, the second leaves a crane's tabs open for the third, and the
 * last crane test ends on the login screen. The statistics test therefore closes that app and
 * starts its own. A crane test run alone lacks the state its predecessors leave.
 */
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, startApp, win } from './harness';

const WORKBENCH = 'model/newIndex.html';
const DETAILS = 'craneSubDetails';
/**
 * Window ids are matched whole, so `craneSubDetails/realdata` finds one tab's window and not the
 * `craneSubDetails` window with the header and tab bar. `app` is read at each call, so the helper
 * follows a restarted app.
 */
const tab = (id: string) => win(app.page, `${DETAILS}/${id}`);
const dialog = () => app.page.locator('.van-dialog');

let app: E2eApp;

beforeAll(async () => {
  app = await startApp();
  await app.login('admin');
  // `login` returns once the tab bar is there; the workbench entries that `openMenu` taps need
  // their own wait.
  await win(app.page, WORKBENCH).locator('.menu-entry').first().waitFor();
});
afterAll(async () => {
  // `app` is still undefined when `startApp` threw, hence the `?.`. Otherwise this closes
  // whichever instance was assigned last.
  await app?.close();
});

async function openMenu(label: string, page: string): Promise<Locator> {
  // `hasText` matches part of an entry's text, and a tap needs exactly one match, so the label
  // must be unique among the entries.
  await win(app.page, WORKBENCH).locator('.menu-entry', { hasText: label }).tap();
  const opened = win(app.page, page);
  await opened.locator('.page-header-title').waitFor();
  return opened;
}

/** Moves the start date one year back through the picker, then searches. */
async function searchFromLastYear(list: Locator): Promise<void> {
  await list.getByRole('button', { name: '选择日期' }).tap();
  await list.getByPlaceholder('开始时间').tap();
  const picker = list.locator('.van-picker');
  await picker.waitFor();
  const year = picker.locator('.van-picker-column').first();
  // Read before the year is picked, because the poll after confirming recognises the new date only
  // by its difference from this value.
  const before = await list.getByPlaceholder('开始时间').inputValue();
  // On the preceding axis `[1]` is the nearest sibling, so this taps the item directly above the
  // selected one. The selected year must not be the first in its column.
  await year.locator('.van-picker-column__item--selected').locator('xpath=preceding-sibling::li[1]').tap();
  await app.page.waitForTimeout(300);
  await picker.getByRole('button', { name: '确认' }).tap();
  await expect.poll(() => list.getByPlaceholder('开始时间').inputValue()).not.toBe(before);
  // the date box follows the field; the list waits for "搜索"
  expect(await list.locator('.records-date').first().textContent()).toBe(
    await list.getByPlaceholder('开始时间').inputValue(),
  );
  await list.getByRole('button', { name: '搜索' }).tap();
  // A mask that isn't in the page also counts as not visible, so callers still poll for the rows
  // they expect.
  await expect.poll(() => list.locator('.records-mask').isVisible()).toBe(false);
}

/**
 * Pulls up (scrolls to the end) until the list holds `target` rows, never past it. A long list
 * draws only the rows near its view, so the footer ("当前显示前N条记录") says how many it holds.
 */
async function pageTo(list: Locator, target: number): Promise<void> {
  // read and scrolled in one task: a scroll over rows that arrived meanwhile would ask for one page too many
  const step = () =>
    list.evaluate((root, want) => {
      // A missing footer, or one without the phrase, counts as 0 rows and so still leads to a
      // scroll.
      const held = Number(
        /当前显示前(\d+)条记录/.exec(root.querySelector('.paged-list-footer')?.textContent ?? '')?.[1] ?? 0,
      );
      const el = root.querySelector('.paged-list');
      if (held < want && el) {
        el.scrollTop = el.scrollHeight;
      }
      // This is the count from before the scroll. With a target of 20 and 10 rows held, the step
      // scrolls and returns 10; a later poll finds 20, doesn't scroll and ends the wait.
      return held;
    }, target);
  // Equality is deliberate: a list that overshoots to 30 when 20 were wanted never matches and
  // times out.
  await expect.poll(step, { timeout: 15000, interval: 500 }).toBe(target);
}

/**
 * The query must name its result column `n`.
 */
const count = (sql: string) => (app.server.db.prepare(sql).get() as { n: number }).n;
/**
 * Covers organisation 1 and its direct children, not deeper levels. The enclosing query must alias
 * the sites table as `s`.
 */
const ADMIN_SITES = 's.ORG_ID IN (SELECT ID FROM orgs WHERE ID = 1 OR PARENT_ID = 1)';

const limitsOf = (id: string) =>
  app.server.db
    .prepare(
      `SELECT m.MIN_HEIGHT, m.MAX_HEIGHT, m.MIN_MARGIN, m.MAX_MARGIN, m.MAX_WEIGHT
       FROM cranes c JOIN crane_models m ON m.MODEL = c.MODEL WHERE c.ID = ?`,
    )
    .get(id) as Record<string, number>;

describe('the crane tree and a crane', () => {
  let tree: Locator;

  it('lists the projects, opens one, and searches by the icon and by the keyboard key', async () => {
    tree = await openMenu('塔机列表', 'craneList');
    // The child selector keeps to the top level, since the cranes inside an opened project are
    // `.tree-item` elements too.
    const projects = tree.locator('.tree > .tree-item');
    // every site of the organisation with cranes, and the ones registered without
    const all = count(
      `SELECT COUNT(*) AS n FROM construction_sites s WHERE ${ADMIN_SITES} AND (EXISTS (SELECT 1 FROM cranes c
         WHERE c.CSID = s.CSID) OR EXISTS (SELECT 1 FROM crane_projects p WHERE p.CSID = s.CSID))`,
    );
    expect(all).toBeGreaterThan(20);
    await expect.poll(() => projects.count()).toBe(all);
    const first = projects.filter({ hasText: '凤岭北安置小区二期工程' });
    await first.getByRole('button', { name: '展开' }).tap();
    await expect.poll(() => first.locator('.tree-list .tree-item').count()).toBe(3);

    const search = tree.locator('input[type="search"]');
    await search.fill('4号塔机');
    await search.press('Enter');
    await expect.poll(() => projects.count()).toBeLessThan(all);
    await search.fill('');
    await tree.getByRole('button', { name: '搜索' }).tap();
    await expect.poll(() => projects.count()).toBe(all);
    await search.fill('没有这台塔机');
    await tree.getByRole('button', { name: '搜索' }).tap();
    await expect.poll(() => tree.locator('.crane-empty').isVisible()).toBe(true);
    // Later tests look for other projects in this same window, so the tree has to be left
    // unfiltered.
    await search.fill('');
    await tree.getByRole('button', { name: '搜索' }).tap();
    await expect.poll(() => projects.count()).toBe(all);
  });

  it('a crane opens its tabs with real-time rows; the lists page on where they stood', async () => {
    const project = tree.locator('.tree > .tree-item', { hasText: '青秀山东门游客服务中心改造工程' });
    await project.getByRole('button', { name: '展开' }).tap();
    await project.getByRole('button', { name: '1号塔机' }).tap();
    const real = tab('realdata');
    // The first value becomes a timestamp once the data has arrived, so the checks after this poll
    // see a filled screen.
    await expect
      .poll(() => real.locator('.reading-row dd').first().textContent())
      .toMatch(/^\d{4}-\d{2}-\d{2} /);
    expect(await real.locator('.reading-row dt').allTextContents()).toContain('力矩(t.m)：');
    expect(await win(app.page, DETAILS).getByRole('tab', { selected: true }).textContent()).toContain(
      '实时数据',
    );
    // the header says which crane
    expect(await win(app.page, DETAILS).locator('.page-header-subtitle').textContent()).toBe('1号塔机');

    await win(app.page, DETAILS).getByRole('tab', { name: '报警数据' }).tap();
    const alarms = tab('alarmList');
    await searchFromLastYear(alarms);
    await expect.poll(() => alarms.locator('.alarm-row').count(), { timeout: 10000 }).toBe(10);
    await pageTo(alarms, 20);
    expect(await alarms.locator('.paged-list-footer').textContent()).toMatch(
      /^共\d+条记录,当前显示前20条记录$/,
    );

    await win(app.page, DETAILS).getByRole('tab', { name: '历史数据' }).tap();
    const history = tab('historyList');
    await searchFromLastYear(history);
    await expect.poll(() => history.locator('.history-row').count(), { timeout: 10000 }).toBe(10);
    await pageTo(history, 20);
    // every value is red exactly when it leaves the crane's limits
    const lim = limitsOf('TJ00003');
    const cells = await history
      .locator('.history-value')
      .evaluateAll((els) =>
        els.map((e) => ({ text: e.textContent ?? '', out: e.classList.contains('out') })),
      );
    // In the order the three values stand in a row: height, margin, weight.
    const bounds = [
      [lim.MIN_HEIGHT, lim.MAX_HEIGHT],
      [lim.MIN_MARGIN, lim.MAX_MARGIN],
      [0, lim.MAX_WEIGHT],
    ];
    cells.forEach((c, i) => {
      // Cell 4 gives 4 % 3 = 1 and is held against the margin limits. `parseFloat` drops a
      // trailing unit, and text without a number counts as 0. A value equal to a limit is not out.
      const v = Number.parseFloat(c.text) || 0;
      const [lo, hi] = bounds[i % 3];
      expect(c.out).toBe(v < lo || v > hi);
    });

    await win(app.page, DETAILS).getByRole('tab', { name: '报警数据' }).tap();
    // No new search was made, so the 20 rows must be the ones loaded before the switch to the
    // history tab.
    expect(await alarms.locator('.alarm-row').count()).toBe(20);
    await pageTo(alarms, 30);
    await expect.poll(() => history.isVisible()).toBe(false);
    expect(app.errors).toEqual([]);
  });

  it('a history row opens its detail; back closes it, and back from the crane closes its tabs', async () => {
    await win(app.page, DETAILS).getByRole('tab', { name: '历史数据' }).tap();
    const history = tab('historyList');
    const row = history.locator('.history-row').nth(3);
    const time = ((await row.locator('.history-time').textContent()) ?? '').trim();
    await row.tap();
    const detail = win(app.page, 'historyDetail');
    await expect.poll(() => detail.locator('.detail-title').textContent()).toBe('1号塔机');
    expect(await detail.locator('.reading-row dd').first().textContent()).toBe(time);
    await app.page.goBack();
    await expect.poll(() => detail.count()).toBe(0);

    await app.page.goBack();
    // The prefix match covers the crane's window and its tab windows together, so 0 means none of
    // them stayed behind.
    await expect.poll(() => app.page.locator(`[data-window-id^="${DETAILS}"]`).count()).toBe(0);
  });

  it('a crane whose model has no limits draws no history value red, never showing the first crane', async () => {
    const project = tree.locator('.tree > .tree-item', { hasText: '凤岭北安置小区二期工程' });
    await project.getByRole('button', { name: '展开' }).tap();
    // A plain string name would match as a substring, so "13号塔机" would fit as well; the anchor
    // rules that out.
    await project.getByRole('button', { name: /^3号塔机/ }).tap();
    await win(app.page, DETAILS).getByRole('tab', { name: '历史数据' }).tap();
    const history = tab('historyList');
    await searchFromLastYear(history);
    await expect.poll(() => history.locator('.history-row').count(), { timeout: 10000 }).toBe(10);
    const values = history.locator('.history-value');
    // Ten rows of three values. This makes the zero count below meaningful, as an empty list would
    // pass it too.
    expect(await values.count()).toBe(30);
    // no bound: no limit on either side
    expect(await history.locator('.history-value.out').count()).toBe(0);
    await app.page.goBack();
    await expect.poll(() => app.page.locator(`[data-window-id^="${DETAILS}"]`).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('a failing real-time request alerts and leaves every row "_"; a rejected session shows the login', async () => {
    // Set before the crane is opened, because opening it is what sends the request.
    await app.fault('crane-data/getRealCraneData.json', 'status500', { times: 1 });
    const project = tree.locator('.tree > .tree-item', { hasText: '凤岭北安置小区二期工程' });
    // The project is still expanded from the previous test, so it isn't opened again here.
    await project.getByRole('button', { name: '1号塔机' }).tap();
    await expect.poll(() => dialog().textContent()).toContain('请求服务器时异常');
    // Comparing the whole array also fixes the number of rows at 12.
    expect(await tab('realdata').locator('.reading-row dd').allTextContents()).toEqual(Array(12).fill('_'));
    await dialog().getByRole('button').last().tap();
    await app.page.goBack();
    await expect.poll(() => app.page.locator(`[data-window-id^="${DETAILS}"]`).count()).toBe(0);

    await app.fault('crane-base/getAppCraneTree.json', 'session', { times: 1 });
    await tree.getByRole('button', { name: '搜索' }).tap();
    await expect.poll(() => win(app.page, 'login_guard').isVisible()).toBe(true);
  });
});

describe('the crane statistics', () => {
  it('shows the four counts and draws both charts', async () => {
    // a fresh session: the tree's flows ended on the login screen
    await app.close();
    // Reassigning the shared variable points `win`, `count` and `afterAll` at the new instance;
    // `tree` still belongs to the closed page.
    app = await startApp();
    await app.login('admin');
    const screen = await openMenu('塔机统计', 'craneCount');
    const scope = `CSID IN (SELECT CSID FROM construction_sites s WHERE ${ADMIN_SITES})`;
    await expect
      .poll(() => screen.locator('.count-figure[data-field="totalCount"] .count-number').textContent())
      .toBe(`${count(`SELECT COUNT(*) AS n FROM cranes WHERE ${scope}`)}个`);
    // Read without polling, since the wait for the total above has already seen the figures
    // arrive.
    expect(await screen.locator('.count-figure[data-field="cbCount"] .count-number').textContent()).toBe(
      `${count(`SELECT COUNT(*) AS n FROM cranes WHERE ONLINESTATUS = 2 AND ${scope}`)}个`,
    );
    expect(await screen.locator('.count-caption').allTextContents()).toEqual([
      '总数',
      '在线',
      '离线',
      '报警',
    ]);
    for (const chart of ['.count-overload', '.count-tilt']) {
      await expect.poll(() => screen.locator(`${chart}[data-drawn] svg path`).count()).toBeGreaterThan(3);
    }
    expect(await screen.locator('.count-tilt').textContent()).toContain('侧向倾斜');
    expect(app.errors).toEqual([]);
  });
});
