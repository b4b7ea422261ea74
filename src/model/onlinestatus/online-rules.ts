/** The rank mark of a device line: a medal for the first three places, else the number. */
export type RankMark = { medal: 1 | 2 | 3 } | { text: string };

export function rankMark(rank: unknown): RankMark {
  const n = rank === null || rank === undefined || rank === '' ? Number.NaN : Number(rank);
  if (n === 1 || n === 2 || n === 3) return { medal: n };
  return { text: Number.isFinite(n) ? String(n) : '-' };
}

export interface OnlineLine {
  ID?: unknown;
  RANK?: unknown;
  NAME?: unknown;
  YZXSJ?: unknown;
  ZXSJ?: unknown;
  DXSJ?: unknown;
}
