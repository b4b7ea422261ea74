/*
 * Renders the trend chart to an SVG string without a browser and estimates where each text ends,
 * to prove that the average label fits the chart's width.
 */
import * as echarts from 'echarts';
import { describe, expect, it } from 'vitest';
import { chartFun, SPAN_24H } from './trend-option';

const WIDTH = 360;

/** The right edge of each text of the drawn chart (a character taken as 0.6 of the font size). */
function textEdges(option: unknown) {
  const chart = echarts.init(null as never, null as never, {
    renderer: 'svg',
    ssr: true,
    width: WIDTH,
    height: 280,
  });
  chart.setOption(option as never);
  const svg = chart.renderToSVGString();
  chart.dispose();
  return [
    ...svg.matchAll(
      /<text[^>]*text-anchor="(\w+)"[^>]*font-size:(\d+)px[^>]*translate\(([\d.]+) [^>]*>([^<]*)/g,
    ),
  ].map(([, anchor, size, x, text]) => {
    const w = text.length * Number(size) * 0.6;
    // With anchor start, x is the left edge, so the full width is added; with middle, half;
    // otherwise x already is the right edge. Seven characters at 12px count as 50.4 wide.
    const right = Number(x) + (anchor === 'start' ? w : anchor === 'middle' ? w / 2 : 0);
    return { text, right };
  });
}

describe('the trend chart', () => {
  it('the average label stays inside the chart, also for long values', () => {
    const option = chartFun(SPAN_24H, 'PM10', ['01', '02', '03'], [1234.5, 1500.25, 1800.75]);
    // The mean is 4535.5 / 3 = 1511.833..., drawn with two decimals.
    const average = textEdges(option).find((t) => t.text === '1511.83');
    expect(average).toBeDefined();
    expect(average!.right).toBeLessThanOrEqual(WIDTH);
  });
});
