import { isObject, type Scalar } from './crane-reading';

export interface CraneCounts {
  totalCount: number;
  onlineCount: number;
  offlineCount: number;
  cbCount: number;
}

function count(v: unknown): number {
  const n = Number(v);
  return v !== null && v !== '' && Number.isFinite(n) ? n : 0;
}

/** The four figures; a missing, null or 0 count, or a missing result, shows 0. */
export function craneCounts(result: unknown): CraneCounts {
  const r = isObject(result) ? result : {};
  return {
    totalCount: count(r.totalCount),
    onlineCount: count(r.onlineCount),
    offlineCount: count(r.offlineCount),
    cbCount: count(r.cbCount),
  };
}

export const COUNT_FIGURES: readonly [caption: string, field: keyof CraneCounts][] = [
  ['总数', 'totalCount'],
  ['在线', 'onlineCount'],
  ['离线', 'offlineCount'],
  ['报警', 'cbCount'],
];

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const num = (v: unknown): number | null => (v === null || v === undefined || v === '' ? null : Number(v));

/** The overload trend: a smoothed, filled line without markers over the labels of the reply. */
export function overloadOption(result: unknown) {
  const r = isObject(result) ? result : {};
  return {
    tooltip: { trigger: 'axis' as const, axisPointer: { type: 'cross' as const } },
    grid: { left: '3%', right: '4%', top: '5%', bottom: '5%', containLabel: true },
    xAxis: { type: 'category' as const, boundaryGap: false, data: list(r.xAxis).map((v) => String(v ?? '')) },
    yAxis: { type: 'value' as const },
    series: [
      {
        type: 'line' as const,
        smooth: true,
        showSymbol: false,
        areaStyle: {},
        data: list(r.series).map(num),
      },
    ],
  };
}

const TILTS: readonly [field: string, name: string][] = [
  ['qq', '前倾'],
  ['cq', '侧向倾斜'],
  ['hq', '后倾'],
];

/**
 * The tilt warnings by direction, in the order 前倾, 侧向倾斜, 后倾, each slice labelled with its
 * name and value. Values summing to 0 draw an empty ring, the legend giving each name with 0:
 * equal slices would read as equal warnings. Without a result (still loading) the ring is empty
 * and the legend has the names alone.
 */
export function tiltOption(result: unknown) {
  const r = isObject(result) ? result : undefined;
  const data = TILTS.map(([field, name]) => ({ name, value: num(r?.[field] as Scalar) ?? 0 }));
  const none = data.every((d) => !(d.value > 0));
  const center = ['35%', '40%'];
  const slices = {
    type: 'pie' as const,
    radius: none ? ['42%', '60%'] : '60%',
    center,
    // all zero: no slice at all, never three equal ones
    stillShowZeroSum: false,
    // inside the slices: outside they ran under the legend and off the left edge
    label: { show: !none, position: 'inside' as const, color: '#fff', fontSize: 12, formatter: '{b}\n{c}' },
    data,
  };
  // the empty ring: one grey piece under the slices, named nowhere, silent
  const ring = {
    type: 'pie' as const,
    radius: ['42%', '60%'],
    center,
    silent: true,
    label: { show: false },
    itemStyle: { color: '#ebedf0' },
    data: [{ name: '', value: 1 }],
  };
  return {
    tooltip: { trigger: 'item' as const },
    legend: {
      orient: 'vertical' as const,
      left: '70%',
      top: '25%',
      data: TILTS.map(([, name]) => name),
      ...(none && r ? { formatter: '{name} 0' } : {}),
    },
    series: none ? [ring, slices] : [slices],
  };
}
