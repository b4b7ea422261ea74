/*
 * Loads and holds the state of the site details screen. Calling useMapDetails at once sends two
 * independent requests, one for the site's data and one for its cameras. The site reply fills the
 * site, dust and crane lists, and its first monitor's EQUID then drives the requests for live
 * readings and the trend charts. Changing the span repeats just the trend request, and navigation
 * uses that same monitor's position.
 */
import { computed, ref, shallowRef } from 'vue';
import { bd09ToWgs84, parseLngLat, toCoordinate } from '../../common/coords';
import type { PageContext } from '../../common/page-context';
import { ALERT_TITLE, commonAjax } from '../../common/server';
import { mapNavigation } from '../../platform/navigation/index';
import { type DustMonitor, type DustReadings, firstMonitor, type SiteRecord } from './details-rows';
import { DUST_REAL_DATA, DUST_TREND, SITE_CAMERAS, SITE_DATA } from './endpoints';
import { type CameraEntry, type CraneEntry, recordsOf, text } from './map-records';
import {
  chartFun,
  SPAN_24H,
  type TrendOption,
  type TrendRow,
  type TrendSpan,
  trendSeries,
} from './trend-option';

export const DETAIL_TABS = ['项目详情', '监测信息', '塔机信息', '监控视频', '统计信息'] as const;
export type DetailTab = (typeof DETAIL_TABS)[number];

/**
 * Used to find out whether at least one of these apps is installed; which of them it is plays no
 * part here.
 */
export const MAP_APPS = ['com.baidu.BaiduMap', 'com.autonavi.minimap', 'com.tencent.map'] as const;
export const NO_MAP_APP = '您未安装百度地图、高德地图请前往应用市场下载';
export const NO_POSITION = '该扬尘点暂无有效坐标，无法导航';

interface SiteData {
  cs?: unknown;
  dust?: unknown;
  cranes?: unknown;
}

export interface TrendCharts {
  pm25: TrendOption;
  pm10: TrendOption;
  noise: TrendOption;
}

export function useMapDetails(ctx: PageContext) {
  const csid = text(ctx.extras.csid);
  const activeTab = ref<DetailTab>('项目详情');
  const span = ref<TrendSpan>(SPAN_24H);
  // These lists are shallow refs: assign a new array to update the screen, because pushing into
  // the old one triggers nothing.
  const cs = shallowRef<SiteRecord[]>([]);
  const dust = shallowRef<DustMonitor[]>([]);
  const cranes = shallowRef<CraneEntry[]>([]);
  const cameras = shallowRef<CameraEntry[]>([]);
  const readings = shallowRef<DustReadings | undefined>();
  const charts = shallowRef<TrendCharts | undefined>();
  const monitor = computed(() => firstMonitor(dust.value));

  void commonAjax<SiteData>(ctx, SITE_DATA, { mobileFlag: true, 'map[csid]': csid }, (env) => {
    const r = env.result ?? {};
    cs.value = recordsOf<SiteRecord>(r.cs);
    dust.value = recordsOf<DustMonitor>(r.dust);
    cranes.value = recordsOf<CraneEntry>(r.cranes);
    // monitor is computed from dust, which was assigned just above, so this already reads the new
    // reply's monitor. Setting dust later would yield the previous one.
    const first = monitor.value;
    // Without a monitor there is no EQUID to ask with, so readings and charts stay undefined.
    if (!first) return;
    const equid = text(first.EQUID);
    void commonAjax(ctx, DUST_REAL_DATA, { mobileFlag: true, 'map[IDFAC]': equid }, (res) => {
      readings.value = recordsOf<DustReadings>(res.result)[0];
    });
    statisticalInformation(SPAN_24H, equid);
  });
  void commonAjax(ctx, SITE_CAMERAS, { mobileFlag: true, 'map[csid]': csid }, (env) => {
    cameras.value = recordsOf<CameraEntry>(env.result);
  });

  /** Two quick taps send two requests; the reply that arrives last is drawn. */
  function statisticalInformation(code: TrendSpan, equid: string): void {
    void commonAjax(
      ctx,
      DUST_TREND,
      { mobileFlag: true, 'map[status]': code, 'map[IDFAC]': equid },
      (env) => {
        const s = trendSeries(recordsOf<TrendRow>(env.result));
        // The titles use the code this request was sent with, so they match its data even if the
        // selected span has changed since. All three charts are replaced together and share the
        // same labels.
        charts.value = {
          pm25: chartFun(code, 'PM2.5', s.labels, s.E4),
          pm10: chartFun(code, 'PM10', s.labels, s.E5),
          noise: chartFun(code, '噪声', s.labels, s.NOISE),
        };
      },
    );
  }

  function selectSpan(code: TrendSpan): void {
    span.value = code;
    const first = monitor.value;
    if (first) statisticalInformation(code, text(first.EQUID));
  }

  // The type guard narrows lng alone, which is why lat is cast further down. NaN fails the range
  // checks, and exactly 0,0 is refused, while a point such as 0,30 passes.
  const usable = (lng: number | undefined, lat: number | undefined): lng is number =>
    lng !== undefined &&
    lat !== undefined &&
    Math.abs(lng) <= 180 &&
    Math.abs(lat) <= 90 &&
    (lng !== 0 || lat !== 0);

  async function heretoFun(): Promise<void> {
    const nav = mapNavigation(ctx.platform);
    // A failed lookup becomes an empty list, so the user gets the same message as with no map app
    // installed.
    const installed = await nav.installedMaps(MAP_APPS).catch(() => []);
    if (installed.length === 0) {
      void ctx.platform.ui.alert(NO_MAP_APP, ALERT_TITLE);
      return;
    }
    const first = monitor.value;
    const lng = toCoordinate(first?.LONGITUDE);
    const lat = toCoordinate(first?.LATITUDE);
    // The route's start comes from the settings, not from the device's position; if it cannot be
    // parsed, nothing starts either.
    const start = parseLngLat(ctx.settings.navStart);
    // a route to nowhere would open the map app on a wrong place: say why nothing starts
    if (!usable(lng, lat) || !start) {
      void ctx.platform.ui.alert(NO_POSITION, ALERT_TITLE);
      return;
    }
    // Both ends are converted from BD-09 to WGS-84, as converting one alone would shift it against
    // the other. A failed navigation is swallowed, so the caller's promise still resolves.
    await nav
      .navigate({
        destination: bd09ToWgs84({ lng, lat: lat as number }),
        description: text(cs.value[0]?.CS_NAME),
        start: bd09ToWgs84(start),
      })
      .catch(() => undefined);
  }

  return { activeTab, span, cs, dust, cranes, cameras, readings, charts, monitor, selectSpan, heretoFun };
}
