// Only what the app's charts draw (lines with an average mark, a pie); this chunk loads
// when a screen that draws charts opens, never with the shell.
import { LineChart, PieChart } from 'echarts/charts';
import {
  GridComponent,
  LegendComponent,
  MarkLineComponent,
  TitleComponent,
  TooltipComponent,
} from 'echarts/components';
import { init, use } from 'echarts/core';
import { SVGRenderer } from 'echarts/renderers';

use([
  LineChart,
  PieChart,
  GridComponent,
  LegendComponent,
  MarkLineComponent,
  TitleComponent,
  TooltipComponent,
  SVGRenderer,
]);

export function createChart(el: HTMLElement) {
  return init(el, undefined, { renderer: 'svg' });
}

export type Chart = ReturnType<typeof createChart>;
