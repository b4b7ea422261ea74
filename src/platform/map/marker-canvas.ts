import type * as Leaflet from 'leaflet';
import { CanvasMarker, type Frame, MarkerLayer, sameFrame } from './canvas-surface';
import type { LngLat, MarkerIcon } from './definitions';
import { type IconBitmaps, sharedIconBitmaps } from './icon-bitmaps';
import { type FrameBudget, type Painter, Spare, Surface } from './marker-surface';

export { CanvasMarker };

/** Extra canvas around the view so that a pan shows markers before the redraw at its end. */
const MARGIN = 0.1;
/**
 * Beyond this many markers the canvases draw at one pixel per CSS pixel (the icons overlap
 * so much that sharpness is lost anyway, and drawing nine times the pixels slows every
 * filter), with their margin at once, on one surface.
 */
const DENSE_MARKERS = 1000;
/** Device pixels of all of one map's marker canvases together (4 bytes each: 10 MB). */
const MAX_CANVAS_PIXELS = (10 * 1024 * 1024) / 4;
/**
 * A pan that the margin still covers redraws nothing at its end: the bitmaps move with the
 * map. They are centred again once the map has been still this long.
 */
const RECENTRE_MS = 1000;
/**
 * Device pixels of icons copied per frame of a spread redraw (some hundred icons at one pixel
 * per CSS pixel), so that a frame's drawing stays short beside the band it hands to the
 * compositor (a pan's end).
 */
const FRAME_PIXELS = 600_000;
/**
 * The same for the frames after a first show's first: nothing else is drawn then, and the
 * copies cost the frame little beside the list of icons its first frame builds.
 */
const SHOW_FRAME_PIXELS = 2_500_000;
/** The margin is drawn a moment after the sharp drawing, so that a first show stays quick. */
const GROW_DELAY_MS = 250;

/**
 * How a new size (a first show) is drawn: at one pixel per CSS pixel without the margin in
 * its first frame, which must stay short; sharp in the next frames; the margin a moment later.
 */
enum Stage {
  Quick,
  Sharp,
  Grown,
}

/**
 * Canvases in their own pane, redrawn once per frame after moves, zooms, adds and filters.
 * Each layer has a surface of its own while the backing stores fit in the memory cap, so that
 * a filter only hides or shows a surface; beyond it layers share surfaces. A surface is drawn
 * only when what it shows changed; a pan within the margin draws nothing at its end, and a
 * move or zoom is redrawn band by band over frames. Taps are hit-tested here.
 */
export class MarkerCanvasLayer {
  readonly markers: CanvasMarker[] = [];
  private readonly pane: HTMLElement;
  private readonly layers = new Map<string, MarkerLayer>();
  private surfaces: Surface[] = [];
  private readonly spare: Spare;
  private readonly icons: IconBitmaps = sharedIconBitmaps();
  private readonly unsubscribe: () => void;
  private frame = 0;
  private holds = 0;
  private stage = Stage.Quick;
  private growTimer: ReturnType<typeof setTimeout> | undefined;
  private recentreTimer: ReturnType<typeof setTimeout> | undefined;
  private recentring = false;
  private lastSize = '';
  /** A new size is being drawn over frames. */
  private showing = false;
  /** Images the markers use: only these hold up a redraw. */
  private readonly urls = new Set<string>();
  private destroyed = false;
  private moving = false;
  private readonly motion = new Set<(moving: boolean) => void>();
  private readonly painter: Painter = {
    project: (m, zoom) => this.project(m, zoom),
    bitmap: (icon, dpr) => this.icons.get(icon, dpr),
    opaque: (img) => this.icons.opaque(img),
  };

  constructor(
    private readonly L: typeof Leaflet,
    private readonly map: Leaflet.Map,
  ) {
    this.pane = map.createPane('mvMarkers');
    this.pane.style.zIndex = '600';
    this.pane.style.pointerEvents = 'none';
    this.spare = new Spare(
      this.pane,
      (pixels) => this.surfaces.reduce((n, s) => n + s.backing(), pixels) <= MAX_CANVAS_PIXELS,
    );
    this.unsubscribe = this.icons.onSettled((url) => this.iconSettled(url));
    map.on('moveend zoomend resize viewreset', this.schedule, this);
    map.on('movestart zoomstart', this.startMoving, this);
  }

  /** Tells when the map starts moving and when it is still again with every canvas redrawn. */
  onMotion(listener: (moving: boolean) => void): () => void {
    this.motion.add(listener);
    return () => this.motion.delete(listener);
  }

  private startMoving(): void {
    this.setMoving(true);
  }

  private setMoving(moving: boolean): void {
    if (this.moving === moving) return;
    this.moving = moving;
    for (const listener of [...this.motion]) listener(moving);
  }

  create(position: LngLat, latLng: Leaflet.LatLng, icon: MarkerIcon, name = ''): CanvasMarker {
    let layer = this.layers.get(name);
    if (!layer) {
      layer = new MarkerLayer();
      this.layers.set(name, layer);
    }
    const m = new CanvasMarker(position, latLng, icon, layer, this.schedule);
    // projected while the window may still be hidden, not in its first show's frame
    this.project(m, 0);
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

  /** Draws now rather than in the next frame, spread over frames from this one (a new size). */
  flush(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    // background work waits while a new size is drawn over frames, as it does for a move
    this.setMoving(true);
    this.showing = true;
    if (this.holds > 0 || this.iconsPending() || this.destroyed) this.schedule();
    // only what fits in a frame now, the rest in the next ones
    else this.redraw(true);
  }

  /** Whether the canvases are yet to show the markers as they now are. */
  drawPending(): boolean {
    if (this.frame || this.holds > 0 || this.iconsPending()) return true;
    const frame = this.frameOfView();
    if (!frame) return false;
    this.arrange();
    return this.surfaces.some((s) =>
      s.shown() ? s.hidden || s.queue.length > 0 || !sameFrame(s.frame, frame) || s.changed() : !s.hidden,
    );
  }

  /** Whether the canvases show the markers as they now are, margin included (a first show ended). */
  settled(): boolean {
    return this.stage === Stage.Grown && this.growTimer === undefined && !this.drawPending();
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
    // drawn at one pixel per CSS pixel from the start, a dense map takes its margin at once:
    // a second pass would copy every icon and every canvas again
    const margin = this.stage === Stage.Grown || this.fullRatio() === 1;
    let padX = margin ? Math.round(size.x * MARGIN) : 0;
    let padY = margin ? Math.round(size.y * MARGIN) : 0;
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

  /** As many surfaces as fit the cap at this size, the last one taking the remaining layers. */
  private arrange(): void {
    const layers = [...this.layers.values()];
    // counted with the margin, so that its arrival does not rearrange the surfaces
    const size = this.map.getSize();
    const area = Math.round(size.x * (1 + 2 * MARGIN)) * Math.round(size.y * (1 + 2 * MARGIN));
    const dpr = Math.min(this.fullRatio(), Math.sqrt(MAX_CANVAS_PIXELS / (size.x * size.y)));
    const fit = Math.floor(MAX_CANVAS_PIXELS / (area * dpr * dpr));
    // a dense map draws on one surface: each changed canvas is copied whole in the frame's
    // commit, and its first show changes them all; a filter redraws it, over frames
    const count = this.markers.length > DENSE_MARKERS ? 1 : Math.max(1, Math.min(layers.length, fit));
    const same =
      this.surfaces.length === count &&
      this.surfaces.reduce((n, s) => n + s.layers.length, 0) === layers.length;
    if (same) return;
    for (const s of this.surfaces.slice(count)) s.el.remove();
    this.surfaces = this.surfaces.slice(0, count);
    while (this.surfaces.length < count) this.surfaces.push(new Surface(this.L, this.map, this.spare));
    this.surfaces.forEach((s, i) => {
      s.reset(i < count - 1 ? [layers[i]] : layers.slice(i));
    });
  }

  private redraw(sliced = false): void {
    const frame = this.frameOfView();
    // a hidden window has no size: it draws once it is shown
    if (!frame) {
      this.setMoving(false);
      return;
    }
    this.arrange();
    for (const s of this.surfaces) {
      s.place();
      if (!s.shown()) {
        s.setHidden(true);
        // bitmaps of another frame are of no more use
        s.releaseUnless(frame);
        continue;
      }
      this.update(s, frame, sliced);
      s.setHidden(false);
    }
    const budget: FrameBudget = {
      left: this.showing && !sliced ? SHOW_FRAME_PIXELS : FRAME_PIXELS,
      landed: false,
      listOnly: sliced,
    };
    for (const s of this.surfaces) s.drawQueued(budget, this.painter);
    this.spare.trim();
    this.recentring = false;
    if (this.surfaces.some((s) => s.queue.length > 0)) this.schedule();
    else {
      this.showing = false;
      // still once the bitmaps are centred again too
      if (this.recentreTimer === undefined) this.setMoving(false);
      this.advance();
    }
  }

  /** Brings a surface to the frame, unless it is a pan that the margin still covers. */
  private update(s: Surface, frame: Frame, sliced: boolean): void {
    const changed = s.changed();
    if (!changed && sameFrame(s.frame, frame)) return;
    if (!changed && !this.recentring && s.frame && this.covers(s.frame, frame)) {
      this.recentreSoon();
      return;
    }
    s.plan(frame, sliced, this.painter);
  }

  /** Whether bitmaps of `old` still cover the whole view of `frame` (a pan within the margin). */
  private covers(old: Frame, frame: Frame): boolean {
    if (old.zoom !== frame.zoom || old.dpr !== frame.dpr || old.w !== frame.w || old.h !== frame.h)
      return false;
    const size = this.map.getSize();
    const vx = frame.x + (frame.w - size.x) / 2;
    const vy = frame.y + (frame.h - size.y) / 2;
    return old.x <= vx && old.y <= vy && old.x + old.w >= vx + size.x && old.y + old.h >= vy + size.y;
  }

  private recentreSoon(): void {
    if (this.recentreTimer !== undefined) clearTimeout(this.recentreTimer);
    this.recentreTimer = setTimeout(() => {
      this.recentreTimer = undefined;
      this.recentring = true;
      this.schedule();
    }, RECENTRE_MS);
  }

  /** The next stage of a first show, once the current one is drawn. */
  private advance(): void {
    if (this.stage === Stage.Grown || this.growTimer !== undefined) return;
    if (this.fullRatio() === 1) {
      // drawn with its margin already
      this.stage = Stage.Grown;
      return;
    }
    if (this.stage === Stage.Quick) {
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
    if (this.recentreTimer !== undefined) clearTimeout(this.recentreTimer);
    this.unsubscribe();
    this.map.off('moveend zoomend resize viewreset', this.schedule, this);
    this.map.off('movestart zoomstart', this.startMoving, this);
    this.motion.clear();
    // the backing stores go now rather than with the collector, which counts them as memory
    // to reclaim and would pause the next screen for it
    for (const s of this.surfaces) s.releaseUnless(undefined);
    this.spare.release();
    this.pane.remove();
  }

  /**
   * Projects once per point, at zoom 0: the map's projection at any zoom is that times 2^zoom,
   * so a new zoom costs thousands of markers a multiplication each.
   */
  private project(m: CanvasMarker, zoom: number): void {
    if (m.projectedZoom === zoom) return;
    if (Number.isNaN(m.x0)) {
      const p = this.map.project(m.latLng, 0);
      m.x0 = p.x;
      m.y0 = p.y;
    }
    const k = 2 ** zoom;
    m.px = m.x0 * k;
    m.py = m.y0 * k;
    m.projectedZoom = zoom;
  }

  // one redraw when the last icon in use arrives, not one per icon
  private iconSettled(url: string): void {
    if (!this.urls.has(url)) return;
    for (const s of this.surfaces) s.frame = undefined;
    this.schedule();
  }
}
