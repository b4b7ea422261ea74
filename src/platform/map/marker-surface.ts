import type * as Leaflet from 'leaflet';
import {
  bandsOf,
  type CanvasMarker,
  type Frame,
  type MarkerLayer,
  sameFrame,
  stampsOf,
} from './canvas-surface';
import type { MarkerIcon } from './definitions';

/** Device pixels of one band at most: a changed canvas is copied whole to the screen. */
const BAND_PIXELS = 400_000;
/** Device pixels of icons copied into one band at most. */
export const SLICE_PIXELS = 400_000;
/** CSS pixels of a marker icon, for sharing the copying out among bands. */
const ICON_AREA = 50 * 50;

interface Band {
  canvas: HTMLCanvasElement;
  /** The frame its bitmap shows. */
  frame?: Frame;
}

/** What a surface draws with: the map's projection and the icon bitmaps. */
export interface Painter {
  project(m: CanvasMarker, zoom: number): void;
  bitmap(icon: MarkerIcon, dpr: number): CanvasImageSource | undefined;
}

/**
 * Some layers drawn on one canvas, cut into bands of rows. Each band is redrawn whole in one
 * frame, so that a big redraw can be spread over frames without showing half a band.
 */
export class Surface {
  readonly el: HTMLElement;
  layers: MarkerLayer[] = [];
  /** The frame the bands show or are heading to. */
  frame?: Frame;
  hidden = false;
  /** Bands still to redraw for `frame`, in order. */
  queue: number[] = [];
  private bands: Band[] = [];

  constructor(
    private readonly L: typeof Leaflet,
    private readonly map: Leaflet.Map,
    pane: HTMLElement,
  ) {
    this.el = L.DomUtil.create('div', 'mv-marker-surface', pane);
  }

  changed(): boolean {
    return this.layers.some((l) => l.changed > 0);
  }

  shown(): boolean {
    return this.layers.some((l) => l.shown > 0);
  }

  /** Forgets what the bitmaps hold, e.g. when the layers were shared out anew. */
  reset(layers: MarkerLayer[]): void {
    this.layers = layers;
    this.frame = undefined;
    this.queue = [];
  }

  /** Keeps the bands in place when the map's pixel origin moved. */
  place(): void {
    const origin = this.map.getPixelOrigin();
    for (const b of this.bands) {
      if (b.frame)
        this.L.DomUtil.setPosition(b.canvas, this.L.point(b.frame.x - origin.x, b.frame.y - origin.y));
    }
  }

  /**
   * Heads for `frame`: at once after a change of what the layers show or of the size; else (a
   * pan, a zoom, a sharper drawing, or `spread`) band by band, left in `queue`.
   */
  plan(frame: Frame, spread: boolean, painter: Painter): void {
    const changed = this.changed();
    const old = this.frame;
    this.frame = frame;
    const count = this.bandCount(frame);
    const had = this.bands.length;
    while (this.bands.length < count) {
      const canvas = this.L.DomUtil.create('canvas', 'mv-marker-canvas', this.el);
      canvas.style.position = 'absolute';
      this.bands.push({ canvas });
    }
    for (const b of this.bands.splice(count)) b.canvas.remove();
    const order = this.bands.map((_, i) => i);
    // bands move in the direction of the pan, so that the view never shows a gap between them
    if (old && frame.y < old.y) order.reverse();
    // new bands first: the old ones still show their part until they are redrawn
    this.queue = [...order.filter((i) => i >= had), ...order.filter((i) => i < had)];
    const later = spread || (!changed && count >= had && old && old.w === frame.w && old.h === frame.h);
    if (!later) {
      for (const i of this.queue.splice(0)) this.drawBand(i, painter);
      return;
    }
    // bands of another zoom show their markers in wrong places: they wait hidden
    for (const b of this.bands) if (b.frame && b.frame.zoom !== frame.zoom) b.canvas.style.display = 'none';
  }

  /** Redraws queued bands until the budget of device pixels is spent; returns what is left. */
  drawQueued(budget: number, painter: Painter): number {
    let left = budget;
    while (this.queue.length > 0 && left > 0) left -= this.drawBand(this.queue.shift()!, painter);
    return left;
  }

  setHidden(hidden: boolean): void {
    if (this.hidden === hidden) return;
    this.hidden = hidden;
    this.el.style.display = hidden ? 'none' : '';
  }

  /** Gives the backing stores back when the bitmaps are of no more use. */
  releaseUnless(frame: Frame): void {
    if (sameFrame(this.frame, frame)) return;
    for (const b of this.bands) {
      b.canvas.width = 0;
      b.canvas.height = 0;
      b.frame = undefined;
    }
    this.frame = undefined;
    this.queue = [];
  }

  /** Bands enough that none holds more than its share of pixels and of icons to copy. */
  private bandCount(frame: Frame): number {
    const d2 = frame.dpr * frame.dpr;
    const icons = this.layers.reduce((n, l) => n + l.shown, 0) * ICON_AREA * d2;
    return Math.max(1, Math.ceil((frame.w * frame.h * d2) / BAND_PIXELS), Math.ceil(icons / SLICE_PIXELS));
  }

  /** Redraws one band whole for the surface's frame; returns the device pixels it cost. */
  private drawBand(i: number, painter: Painter): number {
    const band = this.bands[i];
    if (!this.frame || !band) return 0;
    const target = bandsOf(this.frame, this.bands.length)[i];
    band.frame = target;
    const canvas = band.canvas;
    const bw = Math.round(target.w * target.dpr);
    const bh = Math.round(target.h * target.dpr);
    if (canvas.width !== bw || canvas.height !== bh) {
      canvas.width = bw;
      canvas.height = bh;
      canvas.style.width = `${target.w}px`;
      canvas.style.height = `${target.h}px`;
    }
    const origin = this.map.getPixelOrigin();
    this.L.DomUtil.setPosition(canvas, this.L.point(target.x - origin.x, target.y - origin.y));
    canvas.style.display = '';
    const g = canvas.getContext('2d');
    if (!g) return bw * bh;
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, bw, bh);
    const stamps = stampsOf(
      this.layers,
      target,
      (m) => painter.project(m, target.zoom),
      (icon) => painter.bitmap(icon, target.dpr),
    );
    let cost = bw * bh;
    for (const st of stamps) {
      g.drawImage(st.img, st.x, st.y);
      const img = st.img as { width: number; height: number };
      cost += img.width * img.height;
    }
    return cost;
  }
}
