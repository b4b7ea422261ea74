import { text } from '../../common/text';
/** What the workbench draws from the summary and ranking replies. */

export interface SummaryCards {
  projects: string;
  dustOnline: string;
  dustOffline: string;
  videoOnline: string;
  videoOffline: string;
}

export interface RankRow {
  NAME?: unknown;
  ZXSJ?: unknown;
  [field: string]: unknown;
}

export interface RankPlace {
  place: number;
  name: string;
  minutes: string;
}

/** A figure of a card: absent, empty or zero shows 0. */
export function figure(v: unknown): string {
  if (v === undefined || v === null) return '0';
  const text = String(v).trim();
  if (text === '' || Number(text) === 0) return '0';
  return text;
}

function field(rows: unknown[], i: number, name: string): unknown {
  const row = rows[i];
  return row && typeof row === 'object' ? (row as Record<string, unknown>)[name] : undefined;
}

/** Rows by position: 0 projects, 1 dust monitors, 2 unused, 3 cameras. */
export function summaryCards(rows: unknown[]): SummaryCards {
  return {
    projects: figure(field(rows, 0, 'SL')),
    dustOnline: figure(field(rows, 1, 'ZCZ')),
    dustOffline: figure(field(rows, 1, 'YCZ')),
    videoOnline: figure(field(rows, 3, 'ZCZ')),
    videoOffline: figure(field(rows, 3, 'YCZ')),
  };
}

function nameOf(v: unknown): string {
  const name = text(v);
  return name.trim() === '' ? '-' : name;
}

function placeOf(rows: RankRow[], i: number): RankPlace {
  const row = rows[i];
  return { place: i + 1, name: nameOf(row?.NAME), minutes: figure(row?.ZXSJ) };
}

/** The podium left to right: second, first, third; a place without a row shows 0 and "-". */
export function podium(rows: RankRow[]): RankPlace[] {
  return [placeOf(rows, 1), placeOf(rows, 0), placeOf(rows, 2)];
}

/** The places the board shows. */
export const RANKING_ROWS = 10;

/** Places 1 to 10. */
export function topTen(rows: RankRow[]): RankPlace[] {
  return rows.slice(0, RANKING_ROWS).map((_, i) => placeOf(rows, i));
}

/** The result as rows, whatever came back. */
export function asRows<T = unknown>(result: unknown): T[] {
  return Array.isArray(result) ? (result as T[]) : [];
}
