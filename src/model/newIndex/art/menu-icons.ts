/** The menu icons: a rounded square in a two-colour gradient with a white line drawing. */
export interface MenuIconArt {
  /**
   * Start and end colours of the gradient.
   */
  from: string;
  to: string;
  /** Path data drawn in white strokes on the 48x48 view box. */
  d: string;
}

/**
 * Path of a rounded rectangle, drawn clockwise from the left end of the top edge, with a quarter
 * arc at each corner. For (14, 11, 20, 27, 3) it starts at 17,11 with a top edge of 14 and a right
 * side of 21. Keep w and h at 2r or more: two edges write a minus before the length, and a
 * negative length would give a double minus.
 */
const roundRect = (x: number, y: number, w: number, h: number, r: number) =>
  `M${x + r} ${y}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${h - 2 * r}a${r} ${r} 0 0 1-${r} ${r}h-${w - 2 * r}a${r} ${r} 0 0 1-${r}-${r}v-${h - 2 * r}a${r} ${r} 0 0 1 ${r}-${r}z`;

/**
 * satisfies checks each entry's shape but keeps the literal keys; a Record<string, …> annotation
 * would widen MenuIconName to any string.
 */
export const MENU_ICONS = {
  map: { from: '#5b9dff', to: '#2f6fe4', d: 'M12 15l8-3 8 3 8-3v21l-8 3-8-3-8 3zM20 12v21M28 15v21' },
  records: {
    from: '#34d3b4',
    to: '#0f9e83',
    d: `${roundRect(14, 11, 20, 27, 3)}M20 11v-1a2 2 0 0 1 2-2h4a2 2 0 0 1 2 2v1M19 20h10M19 26h10M19 32h6`,
  },
  dustStatus: {
    from: '#ffb454',
    to: '#f57c00',
    d: 'M16 31a6 6 0 0 1 .8-11.9A8 8 0 0 1 32 19a6 6 0 0 1 0 12zM18 36h3M24 36h6M15 40h4',
  },
  dustSummary: { from: '#a78bfa', to: '#6d4fd8', d: 'M13 36h22M17 32v-8M24 32V15M31 32v-12' },
  videoList: { from: '#ff7a8a', to: '#e03a56', d: `${roundRect(11, 16, 19, 16, 3)}M30 22l7-4v12l-7-4z` },
  videoState: {
    from: '#7c9cff',
    to: '#4257d6',
    d: 'M12 18h16v10H12zM28 21l6-3v10l-6-3zM17 28l-2 8M23 28l2 8M14 36h12',
  },
  craneList: {
    from: '#ffd04d',
    to: '#e0a100',
    d: 'M17 38V14M21 38V14M17 20l4-4M17 26l4-4M17 32l4-4M12 14h26M19 14l-3-4h6zM34 14v9M32.5 23h3a1 1 0 0 1 1 1v2a1 1 0 0 1-1 1h-3a1 1 0 0 1-1-1v-2a1 1 0 0 1 1-1zM13 38h12',
  },
  craneCount: {
    from: '#4cd483',
    to: '#1f9c55',
    d: 'M24 12a12 12 0 1 0 12 12H24zM28 8a12 12 0 0 1 12 12H28z',
  },
  safety: {
    from: '#3cc8e8',
    to: '#0f8fb5',
    d: 'M24 10l12 4v9c0 7.5-5 12.5-12 15-7-2.5-12-7.5-12-15v-9zM18.5 24l4 4 7-8',
  },
} satisfies Record<string, MenuIconArt>;

export type MenuIconName = keyof typeof MENU_ICONS;
