/** The chart library's chunk; a screen calls this at page load so that its first chart waits less. */
export function loadCharts() {
  return import('./echarts-charts');
}
