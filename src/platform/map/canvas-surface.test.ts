/*
 * Checks which icons Stamps.cull keeps when later ones cover earlier ones, and that its pixel
 * total follows. Icons are plain objects with a size, paired with masks built from synthetic
 * pixels, so no canvas is needed.
 */
import { describe, expect, test } from 'vitest';
import { Stamps } from './canvas-surface';
import { type OpaqueMask, opaqueMaskOf } from './opaque-mask';

/** A w x h icon, opaque inside the rectangle given (the rest clear). */
function icon(w: number, h: number, opaqueRect: [number, number, number, number]) {
  const data = new Uint8ClampedArray(w * h * 4);
  const [x0, y0, x1, y1] = opaqueRect;
  // Sets only the alpha byte of each RGBA pixel; x1 and y1 are exclusive. In a 32-wide icon, pixel
  // (8, 8) has its alpha at (8 * 32 + 8) * 4 + 3 = 1059.
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data[(y * w + x) * 4 + 3] = 255;
  return { img: { width: w, height: h } as unknown as CanvasImageSource, mask: opaqueMaskOf(data, w, h) };
}

describe('icons hidden under others are not drawn', () => {
  const solid = icon(32, 32, [0, 0, 32, 32]);
  // a pin: opaque only in its middle
  const pin = icon(32, 32, [8, 8, 24, 24]);
  const masks = new Map<CanvasImageSource, OpaqueMask>([
    [solid.img, solid.mask],
    [pin.img, pin.mask],
  ]);
  // Push order is drawing order, so the last entry lies on top. Only the first s.length
  // coordinates are read, because the arrays keep their larger capacity after a cull.
  const cull = (placed: [CanvasImageSource, number, number][]) => {
    const s = new Stamps();
    for (const [img, x, y] of placed) s.push(img, x, y);
    s.cull(200, 200, (img) => masks.get(img));
    return Array.from({ length: s.length }, (_, i) => [s.x[i], s.y[i]]);
  };

  // Cover is tracked in cells of 8 pixels. In the second case the lower icon spans x 20 to 52 and
  // the upper one covers 16 to 48, so the cell starting at 48 still shows the lower one.
  test.each([
    [
      'an icon under an opaque one of its size and place goes',
      [solid.img, 16, 16],
      [solid.img, 16, 16],
      [[16, 16]],
    ],
    [
      'one shifted out from under it stays',
      [solid.img, 20, 16],
      [solid.img, 16, 16],
      [
        [20, 16],
        [16, 16],
      ],
    ],
    [
      'one under a pin, whose corners are clear, stays',
      [solid.img, 16, 16],
      [pin.img, 16, 16],
      [
        [16, 16],
        [16, 16],
      ],
    ],
    [
      'a pin under a pin at its place goes: all it shows lies under the other',
      [pin.img, 16, 16],
      [pin.img, 16, 16],
      [[16, 16]],
    ],
    [
      'a pin under a solid icon goes, its clear corners aside',
      [pin.img, 20, 20],
      [solid.img, 16, 16],
      [[16, 16]],
    ],
    [
      'a pin shifted out from under a pin stays',
      [pin.img, 24, 16],
      [pin.img, 16, 16],
      [
        [24, 16],
        [16, 16],
      ],
    ],
  ] as const)('%s', (_, below, above, kept) => {
    expect(cull([below as never, above as never])).toEqual(kept);
  });

  test('parts outside the bitmap count as hidden; an icon with no mask hides nothing', () => {
    // off the left edge: only its visible part needs covering
    expect(
      cull([
        [solid.img, -8, 0],
        [solid.img, 0, 0],
      ]),
    ).toEqual([[0, 0]]);
    // Absent from masks, so its lookup gives undefined: it is kept itself but covers no cell.
    const unknown = { width: 32, height: 32 } as unknown as CanvasImageSource;
    expect(
      cull([
        [solid.img, 0, 0],
        [unknown, 0, 0],
      ]),
    ).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });

  // Two pushes count 2048 pixels; cull starts the sum again and adds just the surviving icon's
  // 1024.
  test('the pixels left to copy are those of the kept icons', () => {
    const s = new Stamps();
    s.push(solid.img, 0, 0);
    s.push(solid.img, 0, 0);
    s.cull(100, 100, (img) => masks.get(img));
    expect(s.length).toBe(1);
    expect(s.pixels).toBe(32 * 32);
  });
});
