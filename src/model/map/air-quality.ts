export interface AirQualityGrade {
  text: string;
  color: string;
  /** Lowest index of the band. */
  from: number;
}

/**
 * The six grades, best first; the legend shows them in this order. Each colour carries white text
 * on the legend and stands as text on white, so the lighter ones are darkened to 4.5:1 in their hue.
 */
export const AIR_QUALITY_GRADES: readonly AirQualityGrade[] = [
  { text: '优', color: '#15872D', from: 0 },
  { text: '良', color: '#797807', from: 50 },
  { text: '轻度污染', color: '#B65D09', from: 100 },
  { text: '中度污染', color: '#E91117', from: 150 },
  { text: '重度污染', color: '#C41117', from: 200 },
  { text: '严重污染', color: '#A8082A', from: 300 },
];

/** The integer at the start of the value: leading digits with an optional sign ("45.8" reads 45). */
export function leadingInteger(v: unknown): number | undefined {
  if (v === null || v === undefined) return undefined;
  const m = /^[+-]?\d+/.exec(String(v).trim());
  return m ? Number.parseInt(m[0], 10) : undefined;
}

/** The grade of an air-quality index; undefined when absent, negative or not a number. */
export function airQualityGrade(iaqi: unknown): AirQualityGrade | undefined {
  const n = leadingInteger(iaqi);
  if (n === undefined || n < 0) return undefined;
  let grade: AirQualityGrade | undefined;
  for (const g of AIR_QUALITY_GRADES) if (n >= g.from) grade = g;
  return grade;
}

export function gradeText(iaqi: unknown): string {
  return airQualityGrade(iaqi)?.text ?? '-';
}
