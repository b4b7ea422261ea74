import type { LngLat, MapMarker, MarkerIcon } from './definitions';
import { fullyOpaque, type OpaqueMask, showsIn } from './opaque-mask';

/** Device pixels per side of a cell of the cover grid. */
const CELL = 8;

/** Markers that are shown and hidden together; the surface a layer draws on may hold others too. */
export class MarkerLayer {
  readonly markers: CanvasMarker[] = [];
  /** Markers shown. */
  shown = 0;
  /** Markers shown or hidden otherwise than the bitmap has them. */
  changed = 0;

  /** Counts a marker's show or hide, after its flag changed. */
  toggled(m: CanvasMarker): void {
    this.shown += m.visible ? 1 : -1;
    this.changed += m.visible === m.drawn ? -1 : 1;
  }
}

/** A marker drawn on a shared canvas: thousands of DOM markers make panning crawl. */
export class CanvasMarker implements MapMarker {
  visible = true;
  /** Whether the bitmap shows it. */
  drawn = false;
  readonly handlers: (() => void)[] = [];
  /** Projected position at zoom 0, worked out once. */
  x0 = Number.NaN;
  y0 = Number.NaN;
  /** Projected position at `projectedZoom`, cached across redraws. */
  px = 0;
  py = 0;
  projectedZoom = Number.NaN;

  constructor(
    readonly position: LngLat,
    readonly latLng: { lat: number; lng: number },
    readonly icon: MarkerIcon,
    readonly layer: MarkerLayer,
    private readonly changed: () => void,
  ) {}

  show(): void {
    if (this.visible) return;
    this.visible = true;
    this.layer.toggled(this);
    this.changed();
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.layer.toggled(this);
    this.changed();
  }

  isVisible(): boolean {
    return this.visible;
  }

  onTap(handler: () => void): void {
    this.handlers.push(handler);
  }
}

/**
 * What a bitmap covers: `x`, `y` are the top left in projected pixels at `zoom` (whole
 * pixels, so that a shifted bitmap stays sharp), `w`, `h` CSS pixels, `dpr` device pixels per
 * CSS pixel.
 */
export interface Frame {
  zoom: number;
  x: number;
  y: number;
  w: number;
  h: number;
  dpr: number;
}

export const sameFrame = (a: Frame | undefined, b: Frame) =>
  !!a && a.zoom === b.zoom && a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h && a.dpr === b.dpr;

/** The frame cut into `count` bands of rows, top to bottom. */
export function bandsOf(frame: Frame, count: number): Frame[] {
  const bh = Math.ceil(frame.h / count);
  return Array.from({ length: count }, (_, i) => ({
    ...frame,
    y: frame.y + i * bh,
    h: Math.max(0, Math.min(bh, frame.h - i * bh)),
  }));
}

/**
 * The markers to copy into a bitmap, in drawing order: each one's bitmap and place in device
 * pixels. A surface reuses one for every redraw, so that thousands of markers a frame make no
 * garbage for the collector to pause a pan for.
 */
export class Stamps {
  imgs: CanvasImageSource[] = [];
  x = new Int32Array(256);
  y = new Int32Array(256);
  /** Each icon's size in device pixels (read once per icon, not from the bitmap each time). */
  w = new Int32Array(256);
  h = new Int32Array(256);
  /** Device pixels of all the icons. */
  pixels = 0;
  private grid = new Uint8Array(0);

  get length(): number {
    return this.imgs.length;
  }

  clear(): void {
    this.imgs.length = 0;
    this.pixels = 0;
  }

  /**
   * Drops the icons that icons drawn after them hide whole: going from the top-most down, a
   * cell of the bitmap counts as covered once an opaque part of a kept icon fills it, and an
   * icon that shows only in covered cells would not show. A dense map's icons lie
   * many deep, and each copy costs the frame.
   */
  cull(w: number, h: number, opaque: (img: CanvasImageSource) => OpaqueMask | undefined): void {
    const gw = Math.ceil(w / CELL);
    const gh = Math.ceil(h / CELL);
    if (this.grid.length < gw * gh) this.grid = new Uint8Array(gw * gh);
    const grid = this.grid;
    grid.fill(0, 0, gw * gh);
    const n = this.imgs.length;
    const keep = new Uint8Array(n);
    for (let k = n - 1; k >= 0; k--) {
      const img = this.imgs[k];
      const iw = this.w[k];
      const ih = this.h[k];
      const x = this.x[k];
      const y = this.y[k];
      const cx0 = Math.max(0, Math.floor(x / CELL));
      const cy0 = Math.max(0, Math.floor(y / CELL));
      const cx1 = Math.min(gw - 1, Math.floor((x + iw - 1) / CELL));
      const cy1 = Math.min(gh - 1, Math.floor((y + ih - 1) / CELL));
      const mask = opaque(img);
      // hidden when every cell in which it shows at all is covered
      let hidden = true;
      for (let cy = cy0; cy <= cy1 && hidden; cy++)
        for (let cx = cx0; cx <= cx1; cx++) {
          if (grid[cy * gw + cx]) continue;
          const lx = cx * CELL - x;
          const ly = cy * CELL - y;
          if (!mask || showsIn(mask, lx, ly, lx + CELL, ly + CELL)) {
            hidden = false;
            break;
          }
        }
      if (hidden) continue;
      keep[k] = 1;
      if (!mask) continue;
      for (let cy = cy0; cy <= cy1; cy++)
        for (let cx = cx0; cx <= cx1; cx++) {
          const lx = cx * CELL - x;
          const ly = cy * CELL - y;
          if (!grid[cy * gw + cx] && fullyOpaque(mask, lx, ly, lx + CELL, ly + CELL)) grid[cy * gw + cx] = 1;
        }
    }
    let j = 0;
    this.pixels = 0;
    for (let k = 0; k < n; k++) {
      if (!keep[k]) continue;
      this.imgs[j] = this.imgs[k];
      this.x[j] = this.x[k];
      this.y[j] = this.y[k];
      this.w[j] = this.w[k];
      this.h[j] = this.h[k];
      this.pixels += this.w[j] * this.h[j];
      j++;
    }
    this.imgs.length = j;
  }

  push(img: CanvasImageSource, x: number, y: number, size = sizeOf(img)): void {
    const i = this.imgs.length;
    if (i === this.x.length) {
      const grow = (a: Int32Array) => {
        const b = new Int32Array(i * 2);
        b.set(a);
        return b;
      };
      this.x = grow(this.x);
      this.y = grow(this.y);
      this.w = grow(this.w);
      this.h = grow(this.h);
    }
    this.imgs.push(img);
    this.x[i] = x;
    this.y[i] = y;
    this.w[i] = size.w;
    this.h[i] = size.h;
    this.pixels += size.w * size.h;
  }
}

const sizeOf = (img: CanvasImageSource): { w: number; h: number } => {
  const { width, height } = img as { width: number; height: number };
  return { w: width, h: height };
};

/** Fills `out` with the shown markers of some layers that fall in a frame, in drawing order; marks them drawn. */
export function stampsOf(
  layers: readonly MarkerLayer[],
  frame: Frame,
  project: (m: CanvasMarker) => void,
  bitmap: (icon: MarkerIcon) => CanvasImageSource | undefined,
  out: Stamps,
  opaque?: (img: CanvasImageSource) => OpaqueMask | undefined,
): Stamps {
  out.clear();
  const { dpr } = frame;
  // markers share a few icons: one lookup per icon, not per marker
  const bitmaps = new Map<
    MarkerIcon,
    { img: CanvasImageSource; size: { w: number; h: number } } | undefined
  >();
  for (const layer of layers) {
    layer.changed = 0;
    for (const m of layer.markers) {
      m.drawn = m.visible;
      if (!m.visible) continue;
      project(m);
      const cx = m.px - frame.x - m.icon.anchorX;
      const cy = m.py - frame.y - m.icon.anchorY;
      const { width: iw, height: ih } = m.icon;
      if (cx > frame.w || cy > frame.h || cx + iw < 0 || cy + ih < 0) continue;
      let b = bitmaps.get(m.icon);
      if (b === undefined && !bitmaps.has(m.icon)) {
        const img = bitmap(m.icon);
        b = img && { img, size: sizeOf(img) };
        bitmaps.set(m.icon, b);
      }
      // whole device pixels: an unfiltered copy is several times cheaper than a resampled one
      if (b) out.push(b.img, Math.round(cx * dpr), Math.round(cy * dpr), b.size);
    }
  }
  if (opaque) out.cull(Math.round(frame.w * dpr), Math.round(frame.h * dpr), opaque);
  return out;
}
