/**
 * Where an icon bitmap is fully opaque, as a summed-area table of its opaque pixels, so that
 * whether a rectangle of it is opaque throughout costs four reads.
 */
export interface OpaqueMask {
  w: number;
  h: number;
  /** Opaque pixels in [0, x) x [0, y), at y * (w + 1) + x. */
  sat: Int32Array;
  /** The same for pixels that show at all (alpha above 0). */
  vis: Int32Array;
}

/** The mask of RGBA pixels (alpha 255 counts as opaque). */
export function opaqueMaskOf(data: Uint8ClampedArray, w: number, h: number): OpaqueMask {
  const sat = new Int32Array((w + 1) * (h + 1));
  const vis = new Int32Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    let shows = 0;
    for (let x = 0; x < w; x++) {
      const a = data[(y * w + x) * 4 + 3];
      if (a === 255) row++;
      if (a > 0) shows++;
      sat[(y + 1) * (w + 1) + x + 1] = sat[y * (w + 1) + x + 1] + row;
      vis[(y + 1) * (w + 1) + x + 1] = vis[y * (w + 1) + x + 1] + shows;
    }
  }
  return { w, h, sat, vis };
}

const sumOf = (t: Int32Array, W: number, x0: number, y0: number, x1: number, y1: number) =>
  t[y1 * W + x1] - t[y0 * W + x1] - t[y1 * W + x0] + t[y0 * W + x0];

/** Whether any pixel of the rectangle (clipped to the icon) shows. */
export function showsIn(m: OpaqueMask, x0: number, y0: number, x1: number, y1: number): boolean {
  const cx0 = Math.max(0, x0);
  const cy0 = Math.max(0, y0);
  const cx1 = Math.min(m.w, x1);
  const cy1 = Math.min(m.h, y1);
  return cx1 > cx0 && cy1 > cy0 && sumOf(m.vis, m.w + 1, cx0, cy0, cx1, cy1) > 0;
}

/** Whether the rectangle [x0, x1) x [y0, y1) lies inside the icon and is opaque throughout. */
export function fullyOpaque(m: OpaqueMask, x0: number, y0: number, x1: number, y1: number): boolean {
  if (x0 < 0 || y0 < 0 || x1 > m.w || y1 > m.h || x1 <= x0 || y1 <= y0) return false;
  return sumOf(m.sat, m.w + 1, x0, y0, x1, y1) === (x1 - x0) * (y1 - y0);
}
