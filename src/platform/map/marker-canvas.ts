import type * as Leaflet from 'leaflet';
import {
  CanvasMarker,
  exposed,
  type Frame,
  MarkerLayer,
  type Rect,
  type Stamp,
  sameFrame,
  stampsOf,
} from './canvas-surface';
import type { LngLat, MarkerIcon } from './definitions';
import { type IconBitmaps, sharedIconBitmaps } from './icon-bitmaps';

export { CanvasMarker };

/** Extra canvas around the view so that a pan shows markers before the redraw at its end. */
const MARGIN = 0.1;
/**
 * Beyond this many markers the canvases draw at one pixel per CSS pixel: the icons overlap
 * so much that sharpness is lost anyway, and drawing nine times the pixels slows every filter.
 */
const DENSE_MARKERS = 1000;
/** Device pixels of all of one map's marker canvases together (4 bytes each: 16 MB). */
const MAX_CANVAS_PIXELS = 4 * 1024 * 1024;
/** Device pixels copied per frame when a redraw is spread over frames. */
const SLICE_PIXELS = 1_500_000;
/** The margin is drawn a moment after the sharp drawing, so that a first show stays quick. */
const GROW_DELAY_MS = 250;

/**
 * How a new size (a first show) is drawn: at one pixel per CSS pixel without the margin, for
 * the frame in which the window appears; sharp in the next frame; the margin a moment later.
 */
enum Stage {
  Quick,
  Sharp,
  Grown,
}

/** A canvas with the layers it draws, in drawing order, and the bitmap's frame. */
interface Surface {
  canvas: HTMLCanvasElement;
  layers: MarkerLayer[];
  frame?: Frame;
  hidden: boolean;
  /** Stamps still to copy, with the part of the canvas they are clipped to. */
  todo: Stamp[];
  clip?: Rect[];
}

/**
 * Canvases in their own pane, redrawn once per frame after moves, zooms, adds and filters.
 * Each layer has a canvas of its own while the backing stores fit in the memory cap, so that
 * a filter only hides or shows a canvas; beyond it layers share canvases. A canvas is drawn
 * only when what it shows changed; a pan moves its bitmap and draws the uncovered strips, and
 * big redraws are spread over frames. Taps are hit-tested here.
 */
export class MarkerCanvasLayer {
  readonly markers: CanvasMarker[] = [];
  private readonly pane: HTMLElement;
  private readonly layers = new Map<string, MarkerLayer>();
  private surfaces: Surface[] = [];
  private readonly icons: IconBitmaps = sharedIconBitmaps();
  private readonly unsubscribe: () => void;
  private frame = 0;
  private holds = 0;
  private stage = Stage.Quick;
  private growTimer: ReturnType<typeof setTimeout> | undefined;
  private lastSize = '';
  /** Images the markers use: only these hold up a redraw. */
  private readonly urls = new Set<string>();
  private destroyed = false;

  constructor(
    private readonly L: typeof Leaflet,
    private readonly map: Leaflet.Map,
  ) {
    this.pane = map.createPane('mvMarkers');
    this.pane.style.zIndex = '600';
    this.pane.style.pointerEvents = 'none';
    this.unsubscribe = this.icons.onSettled((url) => this.iconSettled(url));
    map.on('moveend zoomend resize viewreset', this.schedule, this);
  }

  create(position: LngLat, latLng: Leaflet.LatLng, icon: MarkerIcon, name = ''): CanvasMarker {
    let layer = this.layers.get(name);
    if (!layer) {
      layer = new MarkerLayer();
      this.layers.set(name, layer);
    }
    const m = new CanvasMarker(position, latLng, icon, layer, this.schedule);
    layer.markers.push(m);
    layer.shown++;
    layer.changed++;
    this.markers.push(m);
    this.want(icon);
    this.urls.add(icon.url);
    this.schedule();
    return m;
  }

  /** Rasterises icons before their markers arrive, so that the first draw need not wait. */
  preload(icon: MarkerIcon): void {
    this.want(icon);
  }

  /** No redraw until the returned function is called (once per hold). */
  hold(): () => void {
    this.holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.schedule();
    };
  }

  /** Coalesces moves, adds and filters into one redraw per frame, once the icons are ready. */
  schedule = (): void => {
    if (this.frame || this.holds > 0 || this.iconsPending() || this.destroyed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.redraw();
    });
  };

  /** Draws now rather than in the next frame, e.g. where a resize is seen before this frame's paint. */
  flush(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    if (this.holds > 0 || this.iconsPending() || this.destroyed) this.schedule();
    else this.redraw();
  }

  /** Whether the canvases are yet to show the markers as they now are. */
  drawPending(): boolean {
    if (this.frame || this.holds > 0 || this.iconsPending()) return true;
    const frame = this.frameOfView();
    if (!frame) return false;
    this.arrange();
    return this.surfaces.some((s) => {
      const shown = s.layers.some((l) => l.shown > 0);
      if (!shown) return !s.hidden;
      return (
        s.hidden || s.todo.length > 0 || !sameFrame(s.frame, frame) || s.layers.some((l) => l.changed > 0)
      );
    });
  }

  private want(icon: MarkerIcon): void {
    this.icons.want(icon, 1);
    this.icons.want(icon, window.devicePixelRatio || 1);
  }

  private iconsPending(): boolean {
    for (const url of this.urls) if (this.icons.isPending(url)) return true;
    return false;
  }

  /** The frame the canvases should have for the current view, from the map's cached state. */
  private frameOfView(): Frame | undefined {
    const size = this.map.getSize();
    if (size.x === 0 || size.y === 0) return undefined;
    const sizeKey = `${size.x} ${size.y}`;
    if (sizeKey !== this.lastSize) {
      this.lastSize = sizeKey;
      this.stage = Stage.Quick;
    }
    let dpr = this.stage === Stage.Quick ? 1 : this.fullRatio();
    let padX = this.stage === Stage.Grown ? Math.round(size.x * MARGIN) : 0;
    let padY = this.stage === Stage.Grown ? Math.round(size.y * MARGIN) : 0;
    // the memory cap: without the margin first, then at fewer pixels per CSS pixel
    if ((size.x + 2 * padX) * (size.y + 2 * padY) * dpr * dpr > MAX_CANVAS_PIXELS) padX = padY = 0;
    if (size.x * size.y * dpr * dpr > MAX_CANVAS_PIXELS) {
      dpr = Math.floor(Math.sqrt(MAX_CANVAS_PIXELS / (size.x * size.y)) * 4) / 4;
    }
    const topLeft = this.map.containerPointToLayerPoint([-padX, -padY]).round();
    const origin = this.map.getPixelOrigin();
    return {
      zoom: this.map.getZoom(),
      x: topLeft.x + origin.x,
      y: topLeft.y + origin.y,
      w: size.x + 2 * padX,
      h: size.y + 2 * padY,
      dpr,
    };
  }

  private fullRatio(): number {
    return this.markers.length > DENSE_MARKERS ? 1 : window.devicePixelRatio || 1;
  }

  /** As many canvases as fit the cap at this frame, the last one taking the remaining layers. */
  private arrange(): void {
    const layers = [...this.layers.values()];
    // counted with the margin, so that its arrival does not rearrange the canvases
    const size = this.map.getSize();
    const area = Math.round(size.x * (1 + 2 * MARGIN)) * Math.round(size.y * (1 + 2 * MARGIN));
    const dpr = Math.min(this.fullRatio(), Math.sqrt(MAX_CANVAS_PIXELS / (size.x * size.y)));
    const fit = Math.floor(MAX_CANVAS_PIXELS / (area * dpr * dpr));
    const count = Math.max(1, Math.min(layers.length, fit));
    const same =
      this.surfaces.length === count &&
      this.surfaces.reduce((n, s) => n + s.layers.length, 0) === layers.length;
    if (same) return;
    for (const s of this.surfaces.slice(count)) s.canvas.remove();
    this.surfaces = this.surfaces.slice(0, count);
    while (this.surfaces.length < count) {
      const canvas = this.L.DomUtil.create('canvas', 'mv-marker-canvas', this.pane);
      canvas.style.position = 'absolute';
      this.surfaces.push({ canvas, layers: [], hidden: false, todo: [] });
    }
    this.surfaces.forEach((s, i) => {
      s.layers = i < count - 1 ? [layers[i]] : layers.slice(i);
      // what the bitmap holds is no longer known
      s.frame = undefined;
      s.todo = [];
    });
  }

  private redraw(): void {
    const frame = this.frameOfView();
    // a hidden window has no size: it draws once it is shown
    if (!frame) return;
    this.arrange();
    const origin = this.map.getPixelOrigin();
    // a fresh backing store costs about as much as copying into it
    let budget = SLICE_PIXELS;
    for (const s of this.surfaces) {
      this.L.DomUtil.setPosition(s.canvas, this.L.point(frame.x - origin.x, frame.y - origin.y));
      if (!s.layers.some((l) => l.shown > 0)) {
        this.setHidden(s, true);
        // a bitmap of another frame is of no more use
        if (!sameFrame(s.frame, frame)) this.release(s);
        continue;
      }
      budget -= this.update(s, frame);
      this.setHidden(s, false);
    }
    for (const s of this.surfaces) budget = this.copy(s, budget);
    if (this.surfaces.some((s) => s.todo.length > 0)) this.schedule();
    else this.advance();
  }

  /**
   * Plans what a surface must copy to show `frame` (a full redraw clears it first); returns
   * the device pixels of a backing store it had to allocate.
   */
  private update(s: Surface, frame: Frame): number {
    const changed = s.layers.some((l) => l.changed > 0);
    if (!changed && sameFrame(s.frame, frame)) return 0;
    const old = s.frame;
    const before = s.canvas.width * s.canvas.height;
    const g = this.context(s, frame);
    const allocated = s.canvas.width * s.canvas.height === before ? 0 : s.canvas.width * s.canvas.height;
    s.frame = frame;
    const moved =
      !changed &&
      old &&
      old.zoom === frame.zoom &&
      old.dpr === frame.dpr &&
      old.w === frame.w &&
      old.h === frame.h
        ? exposed(old, frame)
        : undefined;
    const project = (m: CanvasMarker) => this.project(m, frame.zoom);
    const bitmap = (icon: MarkerIcon) => this.icons.get(icon, frame.dpr);
    if (moved && old && g) {
      // the bitmap moves along; only the strips it no longer covers are drawn
      g.save();
      g.globalCompositeOperation = 'copy';
      g.drawImage(
        s.canvas,
        Math.round((old.x - frame.x) * frame.dpr),
        Math.round((old.y - frame.y) * frame.dpr),
      );
      g.restore();
      for (const r of moved) g.clearRect(r.x * frame.dpr, r.y * frame.dpr, r.w * frame.dpr, r.h * frame.dpr);
      s.todo = stampsOf(s.layers, frame, project, bitmap, moved);
      s.clip = moved;
      return 0;
    }
    g?.clearRect(0, 0, s.canvas.width, s.canvas.height);
    s.todo = stampsOf(s.layers, frame, project, bitmap);
    s.clip = undefined;
    // a filter, the sharp drawing or the margin is drawn at once: a canvas that empties and
    // fills again over frames would flicker; a new zoom has nothing worth keeping
    if (old && old.zoom === frame.zoom) s.todo = this.copyAll(s, s.todo);
    return allocated;
  }

  /** The canvas sized for the frame, and its context reset. */
  private context(s: Surface, frame: Frame): CanvasRenderingContext2D | null {
    const bw = Math.round(frame.w * frame.dpr);
    const bh = Math.round(frame.h * frame.dpr);
    const canvas = s.canvas;
    if (canvas.width !== bw || canvas.height !== bh) {
      canvas.width = bw;
      canvas.height = bh;
      canvas.style.width = `${frame.w}px`;
      canvas.style.height = `${frame.h}px`;
    }
    const g = canvas.getContext('2d');
    g?.setTransform(1, 0, 0, 1, 0, 0);
    return g;
  }

  private copyAll(s: Surface, stamps: Stamp[]): Stamp[] {
    s.todo = stamps;
    this.copy(s, Number.POSITIVE_INFINITY);
    return s.todo;
  }

  /** Copies stamps until the budget of device pixels is spent; returns what is left of it. */
  private copy(s: Surface, budget: number): number {
    if (s.todo.length === 0 || budget <= 0) return budget;
    const g = s.canvas.getContext('2d');
    if (!g) {
      s.todo = [];
      return budget;
    }
    const dpr = s.frame?.dpr ?? 1;
    g.save();
    if (s.clip) {
      g.beginPath();
      for (const r of s.clip) g.rect(r.x * dpr, r.y * dpr, r.w * dpr, r.h * dpr);
      g.clip();
    }
    let n = 0;
    let left = budget;
    while (n < s.todo.length && left > 0) {
      const st = s.todo[n++];
      g.drawImage(st.img, st.x, st.y);
      const img = st.img as { width: number; height: number };
      left -= img.width * img.height;
    }
    g.restore();
    s.todo = s.todo.slice(n);
    if (s.todo.length === 0) s.clip = undefined;
    return left;
  }

  /** The next stage of a first show, once the current one is drawn. */
  private advance(): void {
    if (this.stage === Stage.Grown || this.growTimer !== undefined) return;
    if (this.stage === Stage.Quick && this.fullRatio() !== 1) {
      this.stage = Stage.Sharp;
      this.schedule();
      return;
    }
    this.growTimer = setTimeout(() => {
      this.growTimer = undefined;
      this.stage = Stage.Grown;
      this.schedule();
    }, GROW_DELAY_MS);
  }

  private setHidden(s: Surface, hidden: boolean): void {
    if (s.hidden === hidden) return;
    s.hidden = hidden;
    s.canvas.style.display = hidden ? 'none' : '';
  }

  private release(s: Surface): void {
    s.canvas.width = 0;
    s.canvas.height = 0;
    s.frame = undefined;
    s.todo = [];
  }

  /** The visible markers under a layer point, top-most first: later layers draw over earlier ones. */
  hitTest(layerX: number, layerY: number): CanvasMarker[] {
    const zoom = this.map.getZoom();
    const origin = this.map.getPixelOrigin();
    const hits: CanvasMarker[] = [];
    const layers = [...this.layers.values()];
    for (let li = layers.length - 1; li >= 0; li--) {
      if (layers[li].shown === 0) continue;
      const list = layers[li].markers;
      for (let i = list.length - 1; i >= 0; i--) {
        const m = list[i];
        if (!m.visible) continue;
        this.project(m, zoom);
        const x = m.px - origin.x - m.icon.anchorX;
        const y = m.py - origin.y - m.icon.anchorY;
        if (layerX >= x && layerX < x + m.icon.width && layerY >= y && layerY < y + m.icon.height)
          hits.push(m);
      }
    }
    return hits;
  }

  destroy(): void {
    this.destroyed = true;
    if (this.frame) cancelAnimationFrame(this.frame);
    if (this.growTimer !== undefined) clearTimeout(this.growTimer);
    this.unsubscribe();
    this.map.off('moveend zoomend resize viewreset', this.schedule, this);
    this.pane.remove();
  }

  private project(m: CanvasMarker, zoom: number): void {
    if (m.projectedZoom === zoom) return;
    const p = this.map.project(m.latLng, zoom);
    m.px = p.x;
    m.py = p.y;
    m.projectedZoom = zoom;
  }

  // one redraw when the last icon in use arrives, not one per icon
  private iconSettled(url: string): void {
    if (!this.urls.has(url)) return;
    for (const s of this.surfaces) s.frame = undefined;
    this.schedule();
  }
}
