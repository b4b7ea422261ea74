/*
 * Turns the rows of a trend reply into an ECharts line option. trendSeries splits the rows into
 * parallel columns, and chartFun draws one of those columns against the labels, with a title built
 * from the span and the measure.
 */
import { type Scalar, text } from './map-records';

/** The span codes the trend request takes. */
export type TrendSpan = 1 | 2;
/**
 * The code is sent as it is in the trend request, and the larger number stands for the shorter
 * span.
 */
export const SPAN_24H: TrendSpan = 2;
export const SPAN_15D: TrendSpan = 1;

export interface TrendRow {
  E4?: Scalar;
  E5?: Scalar;
  NOISE?: Scalar;
  JSTIME?: Scalar;
}

export type Measure = 'PM2.5' | 'PM10' | '噪声';

export interface TrendSeries {
  labels: string[];
  E4: Scalar[];
  E5: Scalar[];
  NOISE: Scalar[];
}

/**
 * Index i in every array comes from row i. Missing readings keep their place, since dropping one
 * would shift the later values under wrong times.
 */
export function trendSeries(rows: readonly TrendRow[]): TrendSeries {
  return {
    labels: rows.map((r) => text(r.JSTIME)),
    E4: rows.map((r) => r.E4),
    E5: rows.map((r) => r.E5),
    NOISE: rows.map((r) => r.NOISE),
  };
}

export function chartTitle(span: TrendSpan, measure: Measure): string {
  return `近${span === SPAN_24H ? '24小时' : '15天'}${measure}变化`;
}

/**
 * Number('') and Number(null) are both 0, so empty values are caught first; otherwise a missing
 * reading would be drawn as a real zero. '12.5' gives 12.5 and 'abc' gives null.
 */
const num = (v: Scalar): number | null => {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
};

/** The line chart of one measure (`chartFun`). */
export function chartFun(
  span: TrendSpan,
  measure: Measure,
  labels: readonly string[],
  values: readonly Scalar[],
) {
  return {
    title: { text: chartTitle(span, measure), top: 20, left: 'center', textStyle: { fontSize: 14 } },
    legend: { data: [measure], top: 46 },
    tooltip: { trigger: 'axis' as const },
    grid: { left: 20, right: 40, top: 86, bottom: 16, containLabel: true },
    xAxis: { type: 'category' as const, name: '时间', boundaryGap: false, data: [...labels] },
    yAxis: { type: 'value' as const, name: '指数  ' },
    series: [
      {
        name: measure,
        type: 'line' as const,
        data: values.map(num),
        // the average's label over the line's end, inside the grid: past its end it ran off the chart
        markLine: {
          data: [{ type: 'average' as const, name: '平均值' }],
          label: { position: 'insideEndTop' as const },
        },
      },
    ],
  };
}

export type TrendOption = ReturnType<typeof chartFun>;
