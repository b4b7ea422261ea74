import type { LngLat, MapMarker, MarkerIcon } from './definitions';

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
  /** Device pixels of all the icons. */
  pixels = 0;

  get length(): number {
    return this.imgs.length;
  }

  clear(): void {
    this.imgs.length = 0;
    this.pixels = 0;
  }

  push(img: CanvasImageSource, x: number, y: number): void {
    const i = this.imgs.length;
    if (i === this.x.length) {
      const nx = new Int32Array(i * 2);
      const ny = new Int32Array(i * 2);
      nx.set(this.x);
      ny.set(this.y);
      this.x = nx;
      this.y = ny;
    }
    this.imgs.push(img);
    this.x[i] = x;
    this.y[i] = y;
    this.pixels += pixelsOf(img);
  }
}

export const pixelsOf = (img: CanvasImageSource): number => {
  const { width, height } = img as { width: number; height: number };
  return width * height;
};

/** Fills `out` with the shown markers of some layers that fall in a frame, in drawing order; marks them drawn. */
export function stampsOf(
  layers: readonly MarkerLayer[],
  frame: Frame,
  project: (m: CanvasMarker) => void,
  bitmap: (icon: MarkerIcon) => CanvasImageSource | undefined,
  out: Stamps,
): Stamps {
  out.clear();
  const { dpr } = frame;
  // markers share a few icons: one lookup per icon, not per marker
  const bitmaps = new Map<MarkerIcon, CanvasImageSource | undefined>();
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
      let img = bitmaps.get(m.icon);
      if (img === undefined && !bitmaps.has(m.icon)) {
        img = bitmap(m.icon);
        bitmaps.set(m.icon, img);
      }
      // whole device pixels: an unfiltered copy is several times cheaper than a resampled one
      if (img) out.push(img, Math.round(cx * dpr), Math.round(cy * dpr));
    }
  }
  return out;
}
