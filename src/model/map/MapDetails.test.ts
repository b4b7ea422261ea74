// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { HttpResult } from '../../platform/http/definitions';
import type { MapNavigation, NavigationRequest } from '../../platform/navigation/definitions';
import {
  createFakeContext,
  type Deferred,
  deferred,
  type FakeContext,
  flushPromises,
  mountWithContext,
  okReply,
} from '../../test/fake-context';
import { DUST_REAL_DATA, DUST_TREND, SITE_CAMERAS, SITE_DATA } from './endpoints';
import MapDetails from './MapDetails.vue';
import { NO_POSITION } from './use-map-details';

// the charts draw with a library that needs a real browser
vi.mock('../../common/charts/TrendChart.vue', () => ({
  default: { props: ['option'], template: '<div class="trend-chart" :data-title="option.title.text" />' },
}));

/**
 * Shared with the tests, which read the sent requests, opened windows and alerts from it after
 * `open` returns.
 */
let fake: FakeContext | undefined;
afterEach(() => fake?.dispose());

/**
 * The monitors' indexes 120 and 30 fall into the bands from 100 and from 0, so both have a grade.
 * Only the first monitor has a coordinate. The cranes cover status 0, status 2 and a missing
 * status, which the crane tab shows in three different ways.
 */
const site = {
  cs: [{ CS_NAME: '五象新区项目', COMPUTATIONWAY: 1, CS_AREA: '800米' }],
  dust: [
    { NAME: '东门', EQUID: 'E1', IAQI: 120, LONGITUDE: 108.39, LATITUDE: 22.81 },
    { NAME: '西门', EQUID: 'E2', IAQI: 30 },
  ],
  cranes: [
    { ID: 'T1', NAME: '1#塔机', DEVICESN: 'SN1', ONLINESTATUS: 0 },
    { ID: 'T2', NAME: '2#塔机', DEVICESN: 'SN2', ONLINESTATUS: 2 },
    { ID: 'T3', NAME: '3#塔机', DEVICESN: 'SN3' },
  ],
};

/**
 * Mounts the screen with the given replies and lets its requests settle. The routes and the
 * optional navigation are set before mounting, so the screen never sees the defaults. `ready`
 * fires after mounting, when callbacks registered during setup are in place.
 */
async function open(data: unknown = site, cameras: unknown = [], navigation?: MapNavigation) {
  fake = createFakeContext({ page: 'mapDetails', extras: { csid: 'CS1' } });
  if (navigation) fake.ctx.platform.navigation = navigation;
  fake.http.route(SITE_DATA, () => okReply(data));
  fake.http.route(SITE_CAMERAS, () => okReply(cameras));
  // Both readings are zero on purpose: PM2.5 treats 0 as no reading, while noise shows it.
  fake.http.route(DUST_REAL_DATA, () => okReply([{ PM25: 0, NOISE: 0, TIMEE: '2026-12-23 13:00:00' }]));
  fake.http.route(DUST_TREND, (c) =>
    okReply([{ E4: 1, E5: 2, NOISE: 3, JSTIME: c.fields['map[status]'] === 1 ? '12-22' : '13:00' }]),
  );
  const wrapper = mountWithContext(MapDetails, fake);
  fake.ready();
  await flushPromises(20);
  return wrapper;
}

/**
 * Clicks the tab with exactly this label and returns the click's promise, so callers can await the
 * redraw. A label that does not exist throws here instead of passing unnoticed.
 */
const tab = (w: Awaited<ReturnType<typeof open>>, name: string) =>
  w
    .findAll('[role="tab"]')
    .find((t) => t.text() === name)!
    .trigger('click');

describe('site details', () => {
  test('asks for the site and its cameras, then the first monitor readings and 24-hour trend', async () => {
    await open();
    const sent = fake!.http.calls.map((c) => [c.endpoint, c.fields]);
    // Comparing the whole list fixes the order and also rules out extra requests, for example one
    // for the second monitor E2. Status 2 is the 24-hour trend.
    expect(sent).toEqual([
      [SITE_DATA, { mobileFlag: true, 'map[csid]': 'CS1' }],
      [SITE_CAMERAS, { mobileFlag: true, 'map[csid]': 'CS1' }],
      [DUST_REAL_DATA, { mobileFlag: true, 'map[IDFAC]': 'E1' }],
      [DUST_TREND, { mobileFlag: true, 'map[status]': 2, 'map[IDFAC]': 'E1' }],
    ]);
  });

  test('head box: grade of the first monitor, two warning icons, "到这里>>" once', async () => {
    const w = await open();
    expect(w.get('[data-testid="details-grade"]').text()).toBe('轻度污染');
    // One icon per monitor with a grade, so two here, while the route link belongs to the head box
    // and appears once.
    expect(w.findAll('.details-warning')).toHaveLength(2);
    expect(w.findAll('.details-hereto')).toHaveLength(1);
    // The monitor heading appears twice because each of the two monitors has a section of its own.
    expect(w.findAll('.details-section h2').map((h) => h.text())).toEqual([
      '项目详情',
      '扬尘点详情',
      '扬尘点详情',
    ]);
    // `COMPUTATIONWAY` 1 selects length, which changes both the value of this row and the label of
    // the next one.
    expect(w.text()).toContain('计量方式：长度');
    expect(w.text()).toContain('长度：800米');
  });

  test('a site without monitors: "-", no navigation, no readings request, no span buttons', async () => {
    const w = await open({ cs: [{ CS_NAME: '' }], dust: [], cranes: [] });
    expect(w.get('[data-testid="details-grade"]').text()).toBe('-');
    // The empty name must read as a dash here, just like a missing one.
    expect(w.get('.details-site-name').text()).toBe('-');
    expect(w.findAll('.details-hereto')).toHaveLength(0);
    expect(fake!.http.callsTo(DUST_REAL_DATA)).toHaveLength(0);
    await tab(w, '监测信息');
    // No readings were requested, yet the rows are still drawn with their placeholders.
    expect(w.text()).toContain('PM2.5（μg/m³）：-');
    await tab(w, '塔机信息');
    expect(w.text()).toContain('暂无塔机数据');
    await tab(w, '监控视频');
    expect(w.text()).toContain('暂无监控视频');
    await tab(w, '统计信息');
    expect(w.findAll('.details-span')).toHaveLength(0);
  });

  // The same value 0 has two meanings: for PM2.5 it stands for no reading, for noise it is a
  // measurement.
  test('readings: PM2.5 of 0 shows "-", noise of 0 shows 0', async () => {
    const w = await open();
    await tab(w, '监测信息');
    expect(w.text()).toContain('PM2.5（μg/m³）：-');
    expect(w.text()).toContain('噪声（dB）：0');
  });

  test('crane rows open the crane details whatever their state; offline cameras are no links', async () => {
    const w = await open(site, [
      { NAME: '东门', CHANNEL: 'c1', STATUS: 1 },
      { NAME: '北门', CHANNEL: 'c2', STATUS: 0 },
    ]);
    await tab(w, '塔机信息');
    const rows = w.findAll('.entry-row');
    // Status 0 gets no suffix, 2 is marked as an alarm, and a missing status counts as offline.
    expect(rows.map((r) => r.text())).toEqual(['1#塔机', '2#塔机(报警)', '3#塔机(离线)']);
    expect(rows[2].classes()).toContain('entry-red');
    // The offline crane is clicked on purpose, since its state must not block the details window.
    await rows[2].trigger('click');
    expect(fake!.windows.opened.at(-1)).toMatchObject({
      id: 'craneSubDetails',
      extras: { towerid: 'T3', name: '3#塔机', deviceSn: 'SN3' },
    });
    await tab(w, '监控视频');
    const cams = w.findAll('.entry-row');
    // The tag tells the two apart: the online camera is a button that can be activated, the
    // offline one a plain element.
    expect(cams.map((r) => r.element.tagName)).toEqual(['BUTTON', 'DIV']);
    expect(cams[1].text()).toBe('北门(离线)');
    await cams[0].trigger('click');
    expect(fake!.windows.opened.at(-1)).toMatchObject({
      id: 'videoDetails',
      extras: { channel: 'c1', name: '东门' },
    });
  });

  test('"近15天" retitles the three charts; of two quick taps the last reply is drawn', async () => {
    const w = await open();
    await tab(w, '统计信息');
    const titles = () => w.findAll('.trend-chart').map((c) => c.attributes('data-title'));
    expect(titles()).toEqual(['近24小时PM2.5变化', '近24小时PM10变化', '近24小时噪声变化']);

    // Replies are held back and keyed by the requested status, 1 for 15 days and 2 for 24 hours,
    // so the test can decide the order in which they arrive.
    const replies: Record<number, Deferred<HttpResult>> = { 1: deferred(), 2: deferred() };
    fake!.http.route(DUST_TREND, (c) => replies[Number(c.fields['map[status]'])].promise);
    const [day24, day15] = w.findAll('.details-span');
    // 15 days is tapped first but answered last. The chart titles follow the reply that arrived
    // last, while the pressed button follows the last tap, so the two differ at the end.
    await day15.trigger('click');
    await day24.trigger('click');
    replies[2].resolve(okReply([]));
    await flushPromises(10);
    replies[1].resolve(okReply([{ E4: 5, JSTIME: '12-20' }]));
    await flushPromises(10);
    expect(titles()).toEqual(['近15天PM2.5变化', '近15天PM10变化', '近15天噪声变化']);
    expect(day24.attributes('aria-pressed')).toBe('true');
  });

  // The second row has neither a map app nor a usable monitor and expects the message about the
  // app, so that check comes before the one for the position. Longitude and latitude must both be
  // present, and 0,0 counts as no position, whether sent as a number or as text.
  test.each([
    ['no map app', [], site.dust, '您未安装百度地图、高德地图请前往应用市场下载'],
    ['no map app, an empty first monitor', [], [{}], '您未安装百度地图、高德地图请前往应用市场下载'],
    [
      'a monitor without a coordinate',
      ['com.autonavi.minimap'],
      [{ EQUID: 'E1', LONGITUDE: 108.39 }],
      NO_POSITION,
    ],
    ['an empty first monitor', ['com.autonavi.minimap'], [{}, site.dust[0]], NO_POSITION],
    [
      'a monitor at 0,0',
      ['com.autonavi.minimap'],
      [{ EQUID: 'E1', LONGITUDE: 0, LATITUDE: '0' }],
      NO_POSITION,
    ],
  ])('"到这里>>" with %s alerts and starts nothing', async (_, installed, dust, message) => {
    // A spy that would succeed, so a route started by mistake shows up as a call.
    const navigate = vi.fn(() => Promise.resolve());
    const w = await open({ ...site, dust }, [], {
      installedMaps: () => Promise.resolve(installed),
      navigate,
    });
    await w.get('.details-hereto').trigger('click');
    await flushPromises(10);
    // The full list is compared, so exactly one alert may appear.
    expect(fake!.ui.alerts).toEqual([{ message, title: '系统提示' }]);
    expect(navigate).not.toHaveBeenCalled();
  });

  test('"到这里>>" with a map app hands the converted route over', async () => {
    const navigate = vi.fn((_req: NavigationRequest) => Promise.resolve());
    const w = await open(site, [], {
      installedMaps: () => Promise.resolve(['com.baidu.BaiduMap']),
      navigate,
    });
    await w.get('.details-hereto').trigger('click');
    await flushPromises(10);
    expect(fake!.ui.alerts).toEqual([]);
    expect(navigate).toHaveBeenCalledTimes(1);
    const req = navigate.mock.calls[0][0];
    // The site's name describes the destination, not the monitor's name.
    expect(req.description).toBe('五象新区项目');
    // BD-09 lies a few hundred metres off WGS-84
    expect(Math.abs(req.destination.lng - 108.39)).toBeGreaterThan(0.001);
    // The two bounds bracket the shift between the coordinate systems: at this latitude 0.001
    // degrees of longitude is roughly 100 metres and 0.02 roughly 2 kilometres. An unconverted
    // longitude would differ by 0 and fail the lower bound.
    expect(Math.abs(req.destination.lng - 108.39)).toBeLessThan(0.02);
  });
});
