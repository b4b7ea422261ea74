import type * as Leaflet from 'leaflet';
import {
  bandsOf,
  type CanvasMarker,
  type Frame,
  type MarkerLayer,
  sameFrame,
  Stamps,
  stampsOf,
} from './canvas-surface';
import type { MarkerIcon } from './definitions';
import type { OpaqueMask } from './opaque-mask';

/**
 * Device pixels of one band at most: a changed canvas is copied whole to the screen. Bands are
 * few, since the browser also hands every canvas to the compositor in each frame of a move.
 */
const BAND_PIXELS = 400_000;

/**
 * The one spare canvas of a map's surfaces, hidden in their pane: a band too costly for one
 * frame is drawn on it and swapped in whole. It is used only while the backing stores fit.
 */
export class Spare {
  canvas?: HTMLCanvasElement;
  /** The surface whose band it holds, half drawn. */
  owner?: Surface;

  constructor(
    readonly pane: HTMLElement,
    /** Whether this many more device pixels of backing store fit in the map's cap. */
    readonly fits: (pixels: number) => boolean,
  ) {}

  /** Gives the backing store back when it no longer fits beside the bands, which grew meanwhile. */
  trim(): void {
    const c = this.canvas;
    if (c && !this.owner && c.width * c.height > 0 && !this.fits(c.width * c.height)) this.release();
  }

  release(): void {
    if (this.canvas) this.canvas.width = this.canvas.height = 0;
  }
}

interface Band {
  canvas: HTMLCanvasElement;
  /** The frame its bitmap shows. */
  frame?: Frame;
}

/** What one frame may still draw: device pixels of icons, and whether a band landed already. */
export interface FrameBudget {
  left: number;
  landed: boolean;
  /**
   * A band put on the spare only gets its list of icons in this frame (a first show's first),
   * the icons hidden by others are left out in the next, and the copies start in the one after.
   */
  listOnly?: boolean;
}

/** A band redrawn over several frames on the spare canvas, swapped in once complete. */
interface Job {
  band: number;
  target: Frame;
  /** The surface's stamps, kept until the job is done. */
  stamps: Stamps;
  next: number;
  /** Whether the icons that later icons hide whole are left out yet. */
  culled: boolean;
}

/** What a surface draws with: the map's projection and the icon bitmaps. */
export interface Painter {
  project(m: CanvasMarker, zoom: number): void;
  bitmap(icon: MarkerIcon, dpr: number): CanvasImageSource | undefined;
  /** Where a bitmap is opaque, so that icons it hides whole are not drawn. */
  opaque?(img: CanvasImageSource): OpaqueMask | undefined;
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
  private job?: Job;
  private readonly stamps = new Stamps();

  constructor(
    private readonly L: typeof Leaflet,
    private readonly map: Leaflet.Map,
    private readonly spare: Spare,
  ) {
    this.el = L.DomUtil.create('div', 'mv-marker-surface', spare.pane);
  }

  /** Device pixels of its backing stores. */
  backing(): number {
    return this.bands.reduce((n, b) => n + b.canvas.width * b.canvas.height, 0);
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
    this.dropJob();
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
    this.dropJob();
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
      for (const i of this.queue.splice(0)) {
        const target = this.targetOf(i);
        if (target) this.drawBand(i, target, this.stampsFor(target, painter));
      }
      return;
    }
    // bands of another zoom show their markers in wrong places: they wait hidden
    for (const b of this.bands) if (b.frame && b.frame.zoom !== frame.zoom) b.canvas.style.display = 'none';
  }

  /**
   * Redraws queued bands within what the frame may still draw. A band whose icons cost more
   * than that is drawn on the spare canvas over frames and swapped in whole, so that neither a
   * long frame nor a half-drawn band shows; and one band at most lands per frame, since each is
   * copied whole to the screen.
   */
  drawQueued(budget: FrameBudget, painter: Painter): void {
    while (this.queue.length > 0 && !budget.landed && budget.left > 0) {
      const i = this.queue[0];
      // other bands grew since the job began: the spare no longer fits beside them
      if (this.job && !this.spare.fits(pixelsIn(this.job.target))) this.dropJob();
      if (!this.job) {
        const target = this.targetOf(i);
        if (!target) {
          this.queue.shift();
          continue;
        }
        const stamps = this.stampsFor(target, painter, !budget.listOnly);
        if (stamps.pixels <= budget.left || !this.spare.fits(pixelsIn(target))) {
          if (budget.listOnly) this.cull(stamps, target, painter);
          budget.left -= this.drawBand(i, target, stamps);
          budget.landed = true;
          this.queue.shift();
          return;
        }
        this.job = { band: i, target, stamps, next: 0, culled: !budget.listOnly };
        if (budget.listOnly) {
          budget.left = 0;
          return;
        }
        this.startSpare(target);
      }
      if (!this.job.culled) {
        this.cull(this.job.stamps, this.job.target, painter);
        this.job.culled = true;
        budget.left = 0;
        return;
      }
      budget.left -= this.continueJob(this.job, budget.left);
      if (this.job.next >= this.job.stamps.length) {
        this.swapIn(this.job);
        this.job = undefined;
        this.queue.shift();
        budget.landed = true;
      }
    }
  }

  setHidden(hidden: boolean): void {
    if (this.hidden === hidden) return;
    this.hidden = hidden;
    this.el.style.display = hidden ? 'none' : '';
  }

  /** Gives the backing stores back when the bitmaps are of no more use. */
  releaseUnless(frame: Frame | undefined): void {
    if (frame && sameFrame(this.frame, frame)) return;
    for (const b of this.bands) {
      b.canvas.width = 0;
      b.canvas.height = 0;
      b.frame = undefined;
    }
    this.frame = undefined;
    this.queue = [];
    this.dropJob();
  }

  /** Bands enough that none holds more than its share of pixels. */
  private bandCount(frame: Frame): number {
    return Math.max(1, Math.ceil((frame.w * frame.h * frame.dpr * frame.dpr) / BAND_PIXELS));
  }

  private targetOf(i: number): Frame | undefined {
    if (!this.frame || !this.bands[i]) return undefined;
    return bandsOf(this.frame, this.bands.length)[i];
  }

  private stampsFor(target: Frame, painter: Painter, cull = true): Stamps {
    const stamps = stampsOf(
      this.layers,
      target,
      (m) => painter.project(m, target.zoom),
      (icon) => painter.bitmap(icon, target.dpr),
      this.stamps,
    );
    if (cull) this.cull(stamps, target, painter);
    return stamps;
  }

  private cull(stamps: Stamps, target: Frame, painter: Painter): void {
    const { opaque } = painter;
    if (opaque)
      stamps.cull(Math.round(target.w * target.dpr), Math.round(target.h * target.dpr), (img) => opaque(img));
  }

  /** Redraws one band whole at once, on its own canvas; returns the icon pixels it copied. */
  private drawBand(i: number, target: Frame, stamps: Stamps): number {
    const band = this.bands[i];
    band.frame = target;
    this.fit(band.canvas, target);
    this.put(band.canvas, target);
    const g = band.canvas.getContext('2d');
    if (!g) return 0;
    clear(g, band.canvas);
    for (let k = 0; k < stamps.length; k++) g.drawImage(stamps.imgs[k], stamps.x[k], stamps.y[k]);
    return stamps.pixels;
  }

  private dropJob(): void {
    this.job = undefined;
    if (this.spare.owner === this) this.spare.owner = undefined;
  }

  /** Readies the spare canvas, hidden and clear, for a band of this surface. */
  private startSpare(target: Frame): void {
    const spare = this.spare;
    if (!spare.canvas) {
      spare.canvas = this.L.DomUtil.create('canvas', 'mv-marker-canvas', spare.pane);
      spare.canvas.style.position = 'absolute';
    }
    spare.owner = this;
    spare.canvas.style.display = 'none';
    this.fit(spare.canvas, target);
    const g = spare.canvas.getContext('2d');
    if (g) clear(g, spare.canvas);
  }

  /** Copies stamps of the job to the spare canvas while the budget lasts; returns their pixels. */
  private continueJob(job: Job, budget: number): number {
    // another surface took the spare meanwhile: this band starts over
    if (this.spare.owner !== this) {
      job.next = 0;
      this.startSpare(job.target);
    }
    const g = this.spare.canvas?.getContext('2d');
    let cost = 0;
    const st = job.stamps;
    while (job.next < st.length && cost < budget) {
      const k = job.next++;
      g?.drawImage(st.imgs[k], st.x[k], st.y[k]);
      cost += st.w[k] * st.h[k];
    }
    return cost;
  }

  /** The complete spare takes the band's place; the band's old canvas becomes the spare. */
  private swapIn(job: Job): void {
    const band = this.bands[job.band];
    const spare = this.spare.canvas;
    if (!band || !spare) return;
    const old = band.canvas;
    old.replaceWith(spare);
    band.canvas = spare;
    band.frame = job.target;
    this.put(spare, job.target);
    old.style.display = 'none';
    this.spare.pane.append(old);
    this.spare.canvas = old;
    this.spare.owner = undefined;
    this.spare.trim();
  }

  private fit(canvas: HTMLCanvasElement, target: Frame): void {
    const bw = Math.round(target.w * target.dpr);
    const bh = Math.round(target.h * target.dpr);
    if (canvas.width !== bw || canvas.height !== bh) {
      canvas.width = bw;
      canvas.height = bh;
      canvas.style.width = `${target.w}px`;
      canvas.style.height = `${target.h}px`;
    }
  }

  /** Places a canvas at its frame and shows it. */
  private put(canvas: HTMLCanvasElement, target: Frame): void {
    const origin = this.map.getPixelOrigin();
    this.L.DomUtil.setPosition(canvas, this.L.point(target.x - origin.x, target.y - origin.y));
    canvas.style.display = '';
  }
}

function clear(g: CanvasRenderingContext2D, canvas: HTMLCanvasElement): void {
  g.setTransform(1, 0, 0, 1, 0, 0);
  g.clearRect(0, 0, canvas.width, canvas.height);
}

/** Device pixels of a canvas sized for this frame. */
function pixelsIn(target: Frame): number {
  return Math.round(target.w * target.dpr) * Math.round(target.h * target.dpr);
}
