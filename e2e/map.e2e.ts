/*
 * Checks the map tab, the site list and the site details in one browser session that is started
 * and logged in once. The markers are drawn on a canvas, so the tests read them through a hook on
 * the map element and then tap or compare page coordinates. Expected totals come from SQL on the
 * server's own database instead of fixed numbers. The tests run in order on the same page: filters
 * must be put back before the next test, and the details test goes on from the list window the
 * test before it opened.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eApp, startApp, win } from './harness';

/**
 * Window id of the map tab. The selector inside probe repeats it as a literal because that
 * function runs in the browser and cannot see this constant.
 */
const MAP_TAB = 'model/map/map.html';

/**
 * One marker as the map's hook reports it. The tests compare point with bounding boxes and tap at
 * it, so it has to be in page pixels. A status may arrive as text or as a number, which is why it
 * goes through Number() before a comparison.
 */
interface ProbeMarker {
  kind: 'dust' | 'video' | 'tower';
  status: string | number | undefined;
  visible: boolean;
  point?: { x: number; y: number };
}

/**
 * Reads the map's state at this moment, without waiting for anything. If the element or its hook
 * is absent it yields pendingLists -1 and an empty marker list, so callers need no null check;
 * after an action that changes the map slowly, poll it.
 */
function probe(page: Page) {
  return page.evaluate(() => {
    const el = document.querySelector('[data-window-id="model/map/map.html"] [data-testid="map-view"]') as
      | (HTMLElement & { __mapProbe?: () => { pendingLists: number; markers: unknown[] } })
      | null;
    return el?.__mapProbe?.() ?? { pendingLists: -1, markers: [] };
  }) as Promise<{ pendingLists: number; markers: ProbeMarker[] }>;
}

let app: E2eApp;

beforeAll(async () => {
  app = await startApp();
  await app.login('admin');
  // The tabs are touched with tap, as on a phone, which needs a browser context with touch
  // enabled.
  await app.page.locator('.tabbar [role="tab"]', { hasText: '项目地图' }).tap();
  // The first test reads the markers once without polling, so the setup holds here until the map
  // view reports 3 replies.
  await win(app.page, MAP_TAB).locator('[data-testid="map-view"][data-replies="3"]').waitFor();
});
afterAll(async () => {
  // The optional call matters when startApp itself failed: app is then still unset and the
  // teardown must not hide the first error.
  await app?.close();
});

/**
 * The query must name its single number n, as in COUNT(*) AS n, since that is the column read from
 * the row.
 */
const count = (sql: string) => (app.server.db.prepare(sql).get() as { n: number }).n;
// the sites of the admin's organisation and of the organisations below it
const ADMIN_SITES =
  'SELECT CSID FROM construction_sites WHERE ORG_ID IN (SELECT ID FROM orgs WHERE ID = 1 OR PARENT_ID = 1)';

/**
 * Toggles the named chips and closes the panel again. Each tap flips a chip, so a second call with
 * the same names restores the filter. The chips act at once; 取消 only closes the panel and does not
 * undo them.
 */
async function tapChips(names: string[]) {
  const map = win(app.page, MAP_TAB);
  await map.getByRole('button', { name: '筛选' }).tap();
  const panel = map.locator('.map-filter');
  await panel.waitFor();
  // Without exact, a name would also match any button whose label merely contains it.
  for (const name of names) await panel.getByRole('button', { name, exact: true }).tap();
  await panel.getByRole('button', { name: '取消' }).tap();
  await expect.poll(() => panel.isVisible()).toBe(false);
}

describe('the map tab', () => {
  it('places every seeded point with the legend, fitted to the points', async () => {
    const map = win(app.page, MAP_TAB);
    expect(await map.locator('.page-header-title').textContent()).toBe('扬尘地图');
    expect(await map.locator('.page-header-back').count()).toBe(0);
    expect(await map.locator('.map-legend li').allTextContents()).toEqual([
      '优',
      '良',
      '轻度污染',
      '中度污染',
      '重度污染',
      '严重污染',
    ]);
    const { markers } = await probe(app.page);
    // Counts by kind over all markers, hidden ones included, since visible is not looked at.
    const kinds = (k: string) => markers.filter((m) => m.kind === k).length;
    expect(kinds('dust')).toBe(
      count(`SELECT COUNT(*) AS n FROM dust_monitors WHERE CSID IN (${ADMIN_SITES})`),
    );
    expect(kinds('video')).toBe(
      count(`SELECT COUNT(*) AS n FROM video_points WHERE CS_ID IN (${ADMIN_SITES})`),
    );
    // Towers are counted per site, not per crane: a site with three cranes, two of them with
    // coordinates, adds 1, and a site whose cranes all lack a coordinate adds 0.
    const located = count(
      `SELECT COUNT(DISTINCT CSID) AS n FROM cranes WHERE LONGITUDE IS NOT NULL AND LATITUDE IS NOT NULL AND CSID IN (${ADMIN_SITES})`,
    );
    // Makes sure the data holds at least one site without a located crane. Otherwise the tower
    // count below would match even if such sites were placed on the map.
    expect(located).toBeLessThan(
      count(`SELECT COUNT(DISTINCT CSID) AS n FROM cranes WHERE CSID IN (${ADMIN_SITES})`),
    );
    expect(kinds('tower')).toBe(located);
    // the fit brings every point into the view
    const box = (await map.locator('[data-testid="map-view"]').boundingBox())!;
    // A marker without a point is not counted as inside, so the equality below also demands that
    // every marker has a position.
    const inside = markers.filter(
      (m) =>
        m.point &&
        m.point.x >= box.x &&
        m.point.x <= box.x + box.width &&
        m.point.y >= box.y &&
        m.point.y <= box.y + box.height,
    );
    expect(inside.length).toBe(markers.length);
    // no DOM node per marker: they are drawn on one canvas
    expect(await map.locator('.leaflet-marker-icon').count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it('draws the districts with their names; "回到全部" brings every marker back after a pan', async () => {
    const map = win(app.page, MAP_TAB);
    const names = map.locator('.mv-district-name');
    // Counts the names in the DOM, hidden ones too. They appear over several frames, hence the
    // poll.
    await expect.poll(() => names.count()).toBe(12);
    // Names that are not to be seen stay in the DOM with an inline display of none, so the filter
    // looks at the style and not at presence.
    const shown = await names.evaluateAll((els) =>
      els.filter((e) => (e as SVGElement).style.display !== 'none').map((e) => e.textContent),
    );
    // the sites' own districts are in view, named once each
    expect(shown.some((n) => ['兴宁区', '青秀区', '西乡塘区', '江南区', '良庆区'].includes(n!))).toBe(true);
    // The set drops repeats, so the sizes agree only if no district is named twice.
    expect(new Set(shown).size).toBe(shown.length);
    const label = map.locator('.mv-district-name', { hasText: shown[0]! });
    expect(await label.isVisible()).toBe(true);
    // the shapes are added a frame at a time, the city's edge with them
    await expect.poll(() => map.locator('.mv-city-edge').count()).toBe(1);

    const box = (await map.locator('[data-testid="map-view"]').boundingBox())!;
    // The box is measured once, because a pan moves the markers and not the map element; the
    // markers are probed anew on each call.
    const inView = async () =>
      (await probe(app.page)).markers.filter(
        (m) =>
          m.point &&
          m.point.x >= box.x &&
          m.point.x <= box.x + box.width &&
          m.point.y >= box.y &&
          m.point.y <= box.y + box.height,
      ).length;
    const all = (await probe(app.page)).markers.length;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await app.page.mouse.move(cx, cy);
    await app.page.mouse.down();
    // Ten steps of 30 by 40 pixels end 300 right of and 400 below the centre. Moving in steps
    // gives the map a stream of move events, as a real drag does.
    for (let i = 1; i <= 10; i++) await app.page.mouse.move(cx + i * 30, cy + i * 40);
    await app.page.mouse.up();
    await expect.poll(inView).toBeLessThan(all);
    const fitAll = map.getByRole('button', { name: '回到全部' });
    const size = (await fitAll.boundingBox())!;
    // 44 pixels is the usual minimum side for a touch target.
    expect(size.width).toBeGreaterThanOrEqual(44);
    expect(size.height).toBeGreaterThanOrEqual(44);
    await fitAll.tap();
    // The way back may be animated, so the count is polled until all markers are inside again.
    await expect.poll(inView).toBe(all);
    expect(app.errors).toEqual([]);
  });

  it("a dust marker's window shows its rows and links to the site details", async () => {
    // only the dust points, so that one of them can be tapped alone
    await tapChips(['视频点', '塔机']);
    const { markers } = await probe(app.page);
    // a dust marker whose tap point no other marker covers
    const hitBox = (m: ProbeMarker, x: number, y: number) =>
      !!m.point && x >= m.point.x - 20 && x < m.point.x + 30 && y >= m.point.y - 50 && y < m.point.y;
    // Takes the first dust marker whose tap point, 30 pixels above its position, lies in no other
    // visible marker's area. With a marker at (100, 200) the tap is at (100, 170); a neighbour at
    // (110, 210) covers x 90 to 140 and y 160 to 210, so this marker is passed over.
    const target = markers.findIndex(
      (m, i) =>
        m.kind === 'dust' &&
        m.point &&
        !markers.some((o, j) => j !== i && o.visible && hitBox(o, m.point!.x, m.point!.y - 30)),
    );
    // findIndex gives -1 when every dust marker is covered; stopping here is clearer than failing
    // on an undefined marker below.
    expect(target).toBeGreaterThanOrEqual(0);
    const p = markers[target].point!;
    await app.page.touchscreen.tap(p.x, p.y - 30);
    const popup = win(app.page, MAP_TAB).locator('.leaflet-popup');
    await popup.waitFor();
    const text = (await popup.textContent()) ?? '';
    expect(text).toContain('详情信息');
    for (const label of [
      '项目名称：',
      'PM2.5（μg/m³）：',
      'PM10（μg/m³）：',
      '噪声（dB）：',
      '项目空气质量：',
    ]) {
      expect(text).toContain(label);
    }
    // The text content runs the rows together, so the name is what stands between its own label
    // and the next one: 项目名称：甲工地PM2.5（… gives 甲工地.
    const siteName = text.split('项目名称：')[1].split('PM2.5')[0];
    await popup.getByRole('link', { name: '点击查看>>' }).tap();
    const details = win(app.page, 'mapDetails');
    await details.locator('.details-site-name').first().waitFor();
    expect(await details.locator('.details-site-name').first().textContent()).toBe(siteName);
    // Leaves the details through the browser history; the window must be gone from the DOM, not
    // just hidden.
    await app.page.goBack();
    await expect.poll(() => details.count()).toBe(0);
    // Flips the same two chips back. The next test needs several kinds of marker on the map.
    await tapChips(['视频点', '塔机']);
    expect((await probe(app.page)).markers.every((m) => m.visible)).toBe(true);
  });

  it('pins that a tap hits together fan out, and each of them can be picked', async () => {
    const map = win(app.page, MAP_TAB);
    // the ground of the map without tiles
    expect(await map.locator('.mv-offline-label').textContent()).toBe('离线地图');
    expect(await map.locator('.leaflet-control-scale-line').isVisible()).toBe(true);
    expect(await map.locator('.mv-grid').isVisible()).toBe(true);

    // Same tap area as in the test before: 20 left, 30 right and 50 up from the point.
    const hitBox = (m: ProbeMarker, x: number, y: number) =>
      !!m.point && x >= m.point.x - 20 && x < m.point.x + 30 && y >= m.point.y - 50 && y < m.point.y;
    const box = (await map.locator('[data-testid="map-view"]').boundingBox())!;
    /** Tap points on dust pins that hit pins of several kinds, the one nearest the centre first. */
    const crowded = async (index?: number) => {
      const { markers } = await probe(app.page);
      const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const found = markers.flatMap((m, i) => {
        if ((index !== undefined && i !== index) || m.kind !== 'dust' || !m.point) return [];
        const at = { x: m.point.x, y: m.point.y - 30 };
        // The pin itself is among the hits, since a point 30 above its position lies in its own
        // area.
        const hits = markers.filter((o) => o.visible && hitBox(o, at.x, at.y));
        // Wants at least two kinds and at most four pins. A dust pin with a tower passes with 2
        // kinds and 2 hits; two dust pins alone make 1 kind and are rejected.
        const several = new Set(hits.map((h) => h.kind)).size > 1 && hits.length <= 4;
        return several ? [{ index: i, at, kinds: hits.map((h) => h.kind) }] : [];
      });
      const off = (p: { x: number; y: number }) => Math.hypot(p.x - centre.x, p.y - centre.y);
      return found.sort((p, q) => off(p.at) - off(q.at))[0];
    };
    const first = await crowded();
    expect(first).toBeDefined();
    // Tells the kind from labels in the window's text; anything without a dust or video label
    // counts as a tower.
    const kindOf = (text: string) =>
      text.includes('PM2.5') ? 'dust' : text.includes('视频点名称') ? 'video' : 'tower';
    const picked: string[] = [];
    const popup = map.locator('.leaflet-popup');
    // One round for each pin of the pile. Picking a pin closes the fan, so every round taps the
    // pile again and takes the next pin.
    for (let i = 0; i < first!.kinds.length; i++) {
      // an info window pans the map (animated): the same pin, where it comes to rest
      let at = (await crowded(first!.index))!.at;
      // Ends after three readings in a row, 100 ms apart, that equal the one before. Any movement
      // sets still back to 0, so a short pause within the animation is not taken for its end.
      for (let still = 0; still < 3; ) {
        await app.page.waitForTimeout(100);
        const now = (await crowded(first!.index))!.at;
        still = now.x === at.x && now.y === at.y ? still + 1 : 0;
        at = now;
      }
      await app.page.touchscreen.tap(at.x, at.y);
      const pins = map.locator('.mv-spider-pin');
      await expect.poll(() => pins.count()).toBe(first!.kinds.length);
      await pins.nth(i).tap();
      await popup.waitFor();
      // The fan has to be gone once the window is open, or the next round would count its pins
      // too.
      expect(await pins.count()).toBe(0);
      const shown = (await popup.textContent()) ?? '';
      picked.push(kindOf(shown));
      // the site's cameras, from its own list request
      if (kindOf(shown) === 'video')
        expect(shown.split('视频点名称：')[1].split('视频点空气质量：')[0]).not.toBe('');
      await map.locator('.leaflet-popup-close-button').tap();
      await expect.poll(() => popup.count()).toBe(0);
    }
    // Both lists are sorted, so the order of the fan does not matter, but repeats do: two towers
    // and one dust pin must be picked as exactly that.
    expect(picked.sort()).toEqual([...first!.kinds].sort());
    expect(app.errors).toEqual([]);
  });

  it('the scroll wheel zooms the map', async () => {
    const box = (await win(app.page, MAP_TAB).locator('[data-testid="map-view"]').boundingBox())!;
    // The distance in x between the outermost markers. A pan leaves it unchanged and a zoom scales
    // it, so it measures the zoom alone.
    const spread = async () => {
      const pts = (await probe(app.page)).markers.flatMap((m) => (m.point ? [m.point] : []));
      return Math.max(...pts.map((p) => p.x)) - Math.min(...pts.map((p) => p.x));
    };
    const before = await spread();
    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A positive delta scrolls down, which zooms out. A spread of 300 pixels must then fall below
    // 240.
    await app.page.mouse.wheel(0, 200);
    await expect.poll(spread).toBeLessThan(before * 0.8);
  });

  it('the filter panel hides the offline points and shows them again', async () => {
    const map = win(app.page, MAP_TAB);
    await map.getByRole('button', { name: '筛选' }).tap();
    // the panel lives in the map's window, so hiding the window hides it too
    const panel = map.locator('.map-filter');
    await panel.waitFor();
    expect(await panel.getByText('状态').isVisible()).toBe(true);
    const chip = (name: string) => panel.getByRole('button', { name, exact: true });
    // The two chips start differently: 离线 is unpressed and a tap on it hides points, while 扬尘点 is
    // pressed while its points are shown.
    expect(await chip('离线').getAttribute('aria-pressed')).toBe('false');
    expect(await chip('扬尘点').getAttribute('aria-pressed')).toBe('true');

    await chip('离线').tap();
    // The code for offline depends on the kind: 1 for a tower, 0 for dust and video. Text and
    // numbers both match, and a marker with no status counts as not offline.
    const offline = (m: ProbeMarker) =>
      m.kind === 'tower' ? Number(m.status) === 1 : m.status !== undefined && Number(m.status) === 0;
    await expect
      .poll(async () => (await probe(app.page)).markers.filter((m) => offline(m) && m.visible).length)
      .toBe(0);
    const after = (await probe(app.page)).markers;
    // There must be offline markers at all; with none, the poll above would be met at once and
    // prove nothing.
    expect(after.filter(offline).length).toBeGreaterThan(0);
    expect(after.filter((m) => !offline(m)).every((m) => m.visible)).toBe(true);

    await chip('视频点').tap();
    expect((await probe(app.page)).markers.filter((m) => m.kind === 'video' && m.visible)).toEqual([]);
    await chip('视频点').tap();
    await chip('离线').tap();
    expect((await probe(app.page)).markers.every((m) => m.visible)).toBe(true);

    await panel.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => panel.isVisible()).toBe(false);
    expect(app.errors).toEqual([]);
  });
});

describe('the site list and the site details', () => {
  it('lists the sites numbered across pages and searches by name', async () => {
    await win(app.page, MAP_TAB).getByRole('button', { name: '列表' }).tap();
    const list = win(app.page, 'mapList');
    const rows = list.locator('.site-row');
    // A page holds ten rows.
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(10);
    expect(await list.locator('.site-row-no').first().textContent()).toBe('1');
    const total = count(`SELECT COUNT(*) AS n FROM (${ADMIN_SITES})`);
    // The paging steps below need a second page.
    expect(total).toBeGreaterThan(10);

    // Scrolling to the end is what makes the list load its next page.
    await list.locator('.paged-list').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    // With 14 sites the second page ends at 14 rows, with 25 it ends at 20.
    await expect.poll(() => rows.count(), { timeout: 8000 }).toBe(Math.min(20, total));
    // Position 10 is the first row of the second page; numbering that started afresh for each page
    // would show 1 here.
    expect(await list.locator('.site-row-no').nth(10).textContent()).toBe('11');

    const name = (await rows.first().locator('b').textContent()) ?? '';
    // Two characters taken from a listed name guarantee at least one match, whatever the data.
    const part = name.slice(0, 2);
    await list.locator('input[type="search"]').fill(part);
    await list.locator('input[type="search"]').press('Enter');
    await expect
      .poll(() => list.locator('.site-row b').allTextContents(), { timeout: 8000 })
      .toSatisfy(
        (names: string[]) => names.length > 0 && names.length < 20 && names.every((n) => n.includes(part)),
      );

    await list.locator('input[type="search"]').fill('没有这个项目');
    // This search goes through the button, the one before through the Enter key, so both ways are
    // covered.
    await list.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => list.getByText('未找到相关结果').isVisible(), { timeout: 8000 }).toBe(true);
  });

  it('the details show five tabs; "近15天" retitles the three charts', async () => {
    const list = win(app.page, 'mapList');
    // The list window still holds the search text of the test before, which matched nothing, so it
    // is cleared first.
    await list.locator('input[type="search"]').fill('');
    await list.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => list.locator('.site-row').count(), { timeout: 8000 }).toBe(10);
    await list.locator('.site-row').first().tap();
    const details = win(app.page, 'mapDetails');
    await details.locator('.details-site-name').first().waitFor();
    expect(await details.getByRole('tab').allTextContents()).toEqual([
      '项目详情',
      '监测信息',
      '塔机信息',
      '监控视频',
      '统计信息',
    ]);
    expect(await details.getByText('所属项目：').count()).toBe(1);
    expect(await details.getByText('扬尘点详情').count()).toBeGreaterThan(0);

    await details.getByRole('tab', { name: '监测信息' }).tap();
    expect(await details.getByText('最新数据采集时间：').isVisible()).toBe(true);

    await details.getByRole('tab', { name: '统计信息' }).tap();
    // Reads the titles in page order, so the comparisons below fix the order of the charts as
    // well.
    const titles = () =>
      details.locator('.trend-chart').evaluateAll((els) => els.map((e) => e.getAttribute('data-title')));
    await expect.poll(titles).toEqual(['近24小时PM2.5变化', '近24小时PM10变化', '近24小时噪声变化']);
    // The title has to be drawn inside the chart too, not only be set as an attribute on its
    // element.
    await expect
      .poll(() => details.locator('.trend-chart svg text', { hasText: '近24小时PM2.5变化' }).count())
      .toBe(1);
    await details.getByRole('button', { name: '近15天' }).tap();
    await expect.poll(titles).toEqual(['近15天PM2.5变化', '近15天PM10变化', '近15天噪声变化']);
    await expect
      .poll(() => details.locator('.trend-chart svg text', { hasText: '近15天噪声变化' }).count())
      .toBe(1);
    expect(await details.getByRole('button', { name: '近15天' }).getAttribute('aria-pressed')).toBe('true');

    // no map app in a browser
    await details.getByRole('button', { name: '到这里>>' }).tap();
    // The dialog is looked up on the page, not within the details window.
    await expect
      .poll(() => app.page.locator('.van-dialog').textContent())
      .toContain('您未安装百度地图、高德地图请前往应用市场下载');
    expect(app.errors).toEqual([]);
  });
});
