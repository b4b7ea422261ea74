/**
 * Where an icon bitmap is fully opaque, as a summed-area table of its opaque pixels, so that
 * whether a rectangle of it is opaque throughout costs four reads.
 */
export interface OpaqueMask {
  w: number;
  h: number;
  /** Opaque pixels in [0, x) x [0, y), at y * (w + 1) + x. */
  sat: Int32Array;
}

/** The mask of RGBA pixels (alpha 255 counts as opaque). */
export function opaqueMaskOf(data: Uint8ClampedArray, w: number, h: number): OpaqueMask {
  const sat = new Int32Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      if (data[(y * w + x) * 4 + 3] === 255) row++;
      sat[(y + 1) * (w + 1) + x + 1] = sat[y * (w + 1) + x + 1] + row;
    }
  }
  return { w, h, sat };
}

/** Whether the rectangle [x0, x1) x [y0, y1) lies inside the icon and is opaque throughout. */
export function fullyOpaque(m: OpaqueMask, x0: number, y0: number, x1: number, y1: number): boolean {
  if (x0 < 0 || y0 < 0 || x1 > m.w || y1 > m.h || x1 <= x0 || y1 <= y0) return false;
  const W = m.w + 1;
  const sum = m.sat[y1 * W + x1] - m.sat[y0 * W + x1] - m.sat[y1 * W + x0] + m.sat[y0 * W + x0];
  return sum === (x1 - x0) * (y1 - y0);
}
