/** Small seeded PRNG (mulberry32): the same seed gives the same demo data. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a of a text, to give each area its own sequence. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

export interface Dice {
  random(): number;
  int(min: number, max: number): number;
  pick<T>(items: readonly T[]): T;
  /** A value in [min, max] with `digits` decimals. */
  real(min: number, max: number, digits?: number): number;
}

export function dice(random: () => number): Dice {
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  return {
    random,
    int,
    pick: <T>(items: readonly T[]) => items[int(0, items.length - 1)],
    real: (min, max, digits = 1) => Number((min + random() * (max - min)).toFixed(digits)),
  };
}
