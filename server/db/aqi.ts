const IAQI_STEPS = [0, 50, 100, 150, 200, 300, 400, 500];
const PM25_STEPS = [0, 35, 75, 115, 150, 250, 350, 500];
const PM10_STEPS = [0, 50, 150, 250, 350, 420, 500, 600];

function subIndex(value: number, steps: number[]): number {
  for (let i = 1; i < steps.length; i++) {
    if (value <= steps[i]) {
      const [lo, hi] = [steps[i - 1], steps[i]];
      return IAQI_STEPS[i - 1] + ((IAQI_STEPS[i] - IAQI_STEPS[i - 1]) * (value - lo)) / (hi - lo);
    }
  }
  return 500;
}

/** Air-quality index of a PM2.5/PM10 pair (μg/m³) by the national breakpoints, rounded. */
export function iaqiOf(pm25: number, pm10: number): number {
  return Math.round(Math.max(subIndex(pm25, PM25_STEPS), subIndex(pm10, PM10_STEPS)));
}

/** Limits above which a site's reading counts as over the limit. */
export const PM10_LIMIT = 150;
export const PM25_LIMIT = 75;
