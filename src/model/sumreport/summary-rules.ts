import { text } from '../../common/text';

/** Only the decimal digits 0 to 9 stay (typed, pasted or composed text alike). */
export function digitsOnly(input: string): string {
  return input.replace(/[^0-9]/g, '');
}

/** A summary value: "-" for null or absent, otherwise as sent. */
function cellText(v: unknown): string {
  return v === null || v === undefined ? '-' : text(v);
}

/** The over-limit rate: "-" for the empty text, nothing for null or absent. */
function rateText(v: unknown): string {
  if (v === '') return '-';
  return text(v);
}

export type SummaryRecord = Record<string, unknown>;

export interface SummaryTile {
  label: string;
  value: string;
  tone: 'blue' | 'teal' | 'red' | 'orange';
}

/** The five tiles of a card; the first names what the card counts. */
export function tilesOf(first: string, r: SummaryRecord | undefined): SummaryTile[] {
  const v = (k: string) => (r ? cellText(r[k]) : '');
  return [
    { label: first, value: v('SL'), tone: 'blue' },
    { label: '正常数量', value: v('ZCZ'), tone: 'teal' },
    { label: '离线数量', value: v('YCZ'), tone: 'red' },
    { label: '超标数量', value: v('CBZ'), tone: 'orange' },
    { label: '超标率', value: r ? rateText(r.CBL) : '', tone: 'orange' },
  ];
}

/** The PM2.5 and PM10 blocks: average, maximum, minimum. */
export function blocksOf(r: SummaryRecord | undefined) {
  const v = (k: string) => (r ? cellText(r[k]) : '');
  const cells = (suffix: string) => [
    { label: '平均值', value: v(`A${suffix}`) },
    { label: '最大值', value: v(`M${suffix}`) },
    { label: '最小值', value: v(`I${suffix}`) },
  ];
  return [
    { title: 'PM2.5', cells: cells('25') },
    { title: 'PM10', cells: cells('10') },
  ];
}
