import type * as Leaflet from 'leaflet';
import type { LngLat, MapMarker, MarkerIcon } from './definitions';
import { IconBitmaps } from './icon-bitmaps';

/**
 * The markers of one layer share a canvas. Its bitmap is kept while it still shows what it
 * should, so a filter that hides a layer and shows it again draws nothing.
 */
class CanvasGroup {
  readonly markers: CanvasMarker[] = [];
  /** Markers shown. */
  shown = 0;
  /** Markers shown or hidden otherwise than the bitmap has them. */
  changed = 0;
  /** The view the bitmap was drawn for; '' when there is none. */
  view = '';
  hidden = false;
  constructor(readonly canvas: HTMLCanvasElement) {}

  /** Counts a marker's show or hide, after its flag changed. */
  toggled(m: CanvasMarker): void {
    this.shown += m.visible ? 1 : -1;
    this.changed += m.visible === m.drawn ? -1 : 1;
  }
}

/** A marker drawn on a shared canvas: thousands of DOM markers make panning crawl. */
export class CanvasMarker implements MapMarker {
  visible = true;
  /** Whether the group's bitmap shows it. */
  drawn = false;
  readonly handlers: (() => void)[] = [];
  /** Projected position at `projectedZoom`, cached across redraws. */
  px = 0;
  py = 0;
  projectedZoom = Number.NaN;

  constructor(
    readonly position: LngLat,
    readonly latLng: Leaflet.LatLng,
    readonly icon: MarkerIcon,
    private readonly group: CanvasGroup,
    private readonly changed: () => void,
  ) {}

  show(): void {
    if (this.visible) return;
    this.visible = true;
    this.group.toggled(this);
    this.changed();
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.group.toggled(this);
    this.changed();
  }

  isVisible(): boolean {
    return this.visible;
  }

  onTap(handler: () => void): void {
    this.handlers.push(handler);
  }
}

/** Extra canvas around the view so that a pan shows markers before the redraw at its end. */
const PADDING = 0.1;
/**
 * Beyond this many markers the canvases draw at one pixel per CSS pixel: the icons overlap
 * so much that sharpness is lost anyway, and drawing four times the pixels slows every filter.
 */
const DENSE_MARKERS = 1000;

/**
 * Canvases in their own pane, one per marker layer, redrawn once per frame after moves,
 * zooms, adds and filters; a layer is drawn only when what it shows changed. Taps are
 * hit-tested here.
 */
export class MarkerCanvasLayer {
  readonly markers: CanvasMarker[] = [];
  private readonly pane: HTMLElement;
  private readonly groups = new Map<string, CanvasGroup>();
  private readonly icons: IconBitmaps;
  private frame = 0;
  private holds = 0;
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
    this.icons = new IconBitmaps(
      (url) => this.iconSettled(url),
      () => [...new Set([1, window.devicePixelRatio || 1])],
    );
    map.on('moveend zoomend resize viewreset', this.schedule, this);
    map.on('click', this.onClick, this);
  }

  create(position: LngLat, latLng: Leaflet.LatLng, icon: MarkerIcon, layer = ''): CanvasMarker {
    let group = this.groups.get(layer);
    if (!group) {
      const canvas = this.L.DomUtil.create('canvas', 'mv-marker-canvas', this.pane);
      canvas.style.position = 'absolute';
      group = new CanvasGroup(canvas);
      this.groups.set(layer, group);
    }
    const m = new CanvasMarker(position, latLng, icon, group, this.schedule);
    group.markers.push(m);
    group.shown++;
    group.changed++;
    this.markers.push(m);
    this.icons.want(icon);
    this.urls.add(icon.url);
    this.schedule();
    return m;
  }

  /** Rasterises icons before their markers arrive, so that the first draw need not wait. */
  preload(icon: MarkerIcon): void {
    this.icons.want(icon);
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
    const view = this.viewKey();
    for (const g of this.groups.values()) {
      if (g.shown === 0 ? !g.hidden : g.hidden || g.changed > 0 || g.view !== view) return true;
    }
    return false;
  }

  private iconsPending(): boolean {
    for (const url of this.urls) if (this.icons.isPending(url)) return true;
    return false;
  }

  private ratio(): number {
    return this.markers.length > DENSE_MARKERS ? 1 : window.devicePixelRatio || 1;
  }

  /** The canvases' place and size for the current view, from the map's cached state. */
  private frameOfView() {
    const size = this.map.getSize();
    const padX = Math.round(size.x * PADDING);
    const padY = Math.round(size.y * PADDING);
    const w = size.x + 2 * padX;
    const h = size.y + 2 * padY;
    const topLeft = this.map.containerPointToLayerPoint([-padX, -padY]);
    const zoom = this.map.getZoom();
    const dpr = this.ratio();
    const key = `${zoom} ${topLeft.x} ${topLeft.y} ${w} ${h} ${dpr}`;
    return { empty: size.x === 0 || size.y === 0, w, h, topLeft, zoom, dpr, key };
  }

  private viewKey(): string {
    return this.frameOfView().key;
  }

  private redraw(): void {
    const view = this.frameOfView();
    // a hidden window has no size: it draws once it is shown
    if (view.empty) return;
    for (const group of this.groups.values()) {
      if (group.shown === 0) {
        this.setHidden(group, true);
        // a bitmap of another view is of no more use
        if (group.view !== view.key) this.release(group);
        continue;
      }
      if (group.changed > 0 || group.view !== view.key) this.draw(group, view);
      this.setHidden(group, false);
    }
  }

  private draw(group: CanvasGroup, view: ReturnType<MarkerCanvasLayer['frameOfView']>): void {
    const { w, h, dpr, zoom, topLeft } = view;
    const canvas = group.canvas;
    const bw = Math.round(w * dpr);
    const bh = Math.round(h * dpr);
    if (canvas.width !== bw || canvas.height !== bh) {
      canvas.width = bw;
      canvas.height = bh;
      canvas.style.width = `${w}px`;
      canvas.style.height = `${h}px`;
    }
    this.L.DomUtil.setPosition(canvas, topLeft);
    group.view = view.key;
    group.changed = 0;
    const g = canvas.getContext('2d');
    g?.setTransform(1, 0, 0, 1, 0, 0);
    g?.clearRect(0, 0, bw, bh);
    const origin = this.map.getPixelOrigin();
    const offX = origin.x + topLeft.x;
    const offY = origin.y + topLeft.y;
    // markers share a handful of icons
    const bitmaps = new Map<MarkerIcon, CanvasImageSource | undefined>();
    for (const m of group.markers) {
      m.drawn = m.visible;
      if (!m.visible || !g) continue;
      let img = bitmaps.get(m.icon);
      if (img === undefined && !bitmaps.has(m.icon)) {
        img = this.icons.get(m.icon, dpr);
        bitmaps.set(m.icon, img);
      }
      if (!img) continue;
      this.project(m, zoom);
      // whole device pixels: an unfiltered copy is several times cheaper than a resampled one
      const x = Math.round((m.px - offX - m.icon.anchorX) * dpr);
      const y = Math.round((m.py - offY - m.icon.anchorY) * dpr);
      if (x > bw || y > bh || x + m.icon.width * dpr < 0 || y + m.icon.height * dpr < 0) continue;
      g.drawImage(img, x, y);
    }
  }

  private setHidden(group: CanvasGroup, hidden: boolean): void {
    if (group.hidden === hidden) return;
    group.hidden = hidden;
    group.canvas.style.display = hidden ? 'none' : '';
  }

  private release(group: CanvasGroup): void {
    group.canvas.width = 0;
    group.canvas.height = 0;
    group.view = '';
  }

  /** The top-most visible marker under a layer point: later layers draw over earlier ones. */
  hitTest(layerX: number, layerY: number): CanvasMarker | undefined {
    const zoom = this.map.getZoom();
    const origin = this.map.getPixelOrigin();
    const groups = [...this.groups.values()];
    for (let gi = groups.length - 1; gi >= 0; gi--) {
      if (groups[gi].shown === 0) continue;
      const list = groups[gi].markers;
      for (let i = list.length - 1; i >= 0; i--) {
        const m = list[i];
        if (!m.visible) continue;
        this.project(m, zoom);
        const x = m.px - origin.x - m.icon.anchorX;
        const y = m.py - origin.y - m.icon.anchorY;
        if (layerX >= x && layerX < x + m.icon.width && layerY >= y && layerY < y + m.icon.height) return m;
      }
    }
    return undefined;
  }

  destroy(): void {
    this.destroyed = true;
    if (this.frame) cancelAnimationFrame(this.frame);
    this.map.off('moveend zoomend resize viewreset', this.schedule, this);
    this.map.off('click', this.onClick, this);
    this.pane.remove();
  }

  private project(m: CanvasMarker, zoom: number): void {
    if (m.projectedZoom === zoom) return;
    const p = this.map.project(m.latLng, zoom);
    m.px = p.x;
    m.py = p.y;
    m.projectedZoom = zoom;
  }

  private onClick(e: Leaflet.LeafletMouseEvent): void {
    const hit = this.hitTest(e.layerPoint.x, e.layerPoint.y);
    if (hit) for (const h of hit.handlers) h();
  }

  // one redraw when the last icon in use arrives, not one per icon
  private iconSettled(url: string): void {
    if (!this.urls.has(url)) return;
    for (const g of this.groups.values()) g.view = '';
    this.schedule();
  }
}
