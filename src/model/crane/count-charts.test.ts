import * as echarts from 'echarts';
import { describe, expect, it } from 'vitest';
import { tiltOption } from './count-charts';

/** The pie drawn as SVG: the areas of its pieces (by their path lengths) and its texts. */
function draw(result: unknown) {
  const chart = echarts.init(null as never, null as never, {
    renderer: 'svg',
    ssr: true,
    width: 360,
    height: 280,
  });
  chart.setOption(tiltOption(result) as never);
  const svg = chart.renderToSVGString();
  chart.dispose();
  const pieces = [
    ...svg.matchAll(/<path d="([^"]*)"[^>]*ecmeta_series_index="(\d)"[^>]*ecmeta_ssr_type="chart"/g),
  ];
  return {
    // a slice with an arc ("A") has an area; a zero slice is a bare line
    slices: pieces.filter((p) => p[1].includes('A')).map((p) => p[1]),
    texts: [...svg.matchAll(/<text[^>]*>([^<]*)/g)].map((m) => m[1]),
  };
}

describe('the tilt pie', () => {
  it('values summing to 0: one empty ring, the three names with 0, no equal slices', () => {
    const { slices, texts } = draw({ qq: 0, cq: 0, hq: 0 });
    expect(slices).toHaveLength(1);
    expect(texts).toEqual(['前倾 0', '侧向倾斜 0', '后倾 0']);
  });

  it('slices are labelled with name and value; a zero slice draws nothing', () => {
    const { slices, texts } = draw({ qq: 3, cq: '1', hq: 0 });
    expect(slices).toHaveLength(2);
    expect(texts).toEqual(['前倾', '3', '侧向倾斜', '1', '前倾', '侧向倾斜', '后倾']);
  });

  it('before the reply: the empty ring and the names alone', () => {
    expect(draw(undefined).texts).toEqual(['前倾', '侧向倾斜', '后倾']);
  });
});
