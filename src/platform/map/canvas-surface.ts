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

/** One marker to copy: its bitmap and its place in device pixels. */
export interface Stamp {
  img: CanvasImageSource;
  x: number;
  y: number;
}

/** The stamps of the shown markers of some layers that fall in a frame, in drawing order; marks them drawn. */
export function stampsOf(
  layers: readonly MarkerLayer[],
  frame: Frame,
  project: (m: CanvasMarker) => void,
  bitmap: (icon: MarkerIcon) => CanvasImageSource | undefined,
): Stamp[] {
  const stamps: Stamp[] = [];
  const { dpr } = frame;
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
      const img = bitmap(m.icon);
      // whole device pixels: an unfiltered copy is several times cheaper than a resampled one
      if (img) stamps.push({ img, x: Math.round(cx * dpr), y: Math.round(cy * dpr) });
    }
  }
  return stamps;
}
