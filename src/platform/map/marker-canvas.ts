import type * as Leaflet from 'leaflet';
import type { LngLat, MapMarker, MarkerIcon } from './definitions';

/** The markers of one layer share a canvas, redrawn only when one of them changes. */
class CanvasGroup {
  readonly markers: CanvasMarker[] = [];
  dirty = true;
  constructor(readonly canvas: HTMLCanvasElement) {}
}

/** A marker drawn on a shared canvas: thousands of DOM markers make panning crawl. */
export class CanvasMarker implements MapMarker {
  visible = true;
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
    this.group.dirty = true;
    this.changed();
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.group.dirty = true;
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
 * Canvases in their own pane, one per marker layer, redrawn after every move and zoom; a
 * filter that hides a layer's markers redraws that layer alone. Taps are hit-tested here.
 */
export class MarkerCanvasLayer {
  readonly markers: CanvasMarker[] = [];
  private readonly pane: HTMLElement;
  private readonly groups = new Map<string, CanvasGroup>();
  private readonly images = new Map<string, CanvasImageSource | null>();
  private pendingImages = 0;
  private frame = 0;

  constructor(
    private readonly L: typeof Leaflet,
    private readonly map: Leaflet.Map,
  ) {
    this.pane = map.createPane('mvMarkers');
    this.pane.style.zIndex = '600';
    this.pane.style.pointerEvents = 'none';
    map.on('moveend zoomend resize viewreset', this.redrawAll, this);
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
    group.dirty = true;
    this.markers.push(m);
    this.loadImage(icon.url);
    this.schedule();
    return m;
  }

  /** Coalesces show/hide and adds into one redraw per frame, once the icons are ready. */
  schedule = (): void => {
    if (this.frame || this.pendingImages > 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.redraw(false);
    });
  };

  redrawAll(): void {
    this.redraw(true);
  }

  private redraw(all: boolean): void {
    const map = this.map;
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) return;
    const padX = Math.round(size.x * PADDING);
    const padY = Math.round(size.y * PADDING);
    const w = size.x + 2 * padX;
    const h = size.y + 2 * padY;
    const topLeft = map.containerPointToLayerPoint([-padX, -padY]);
    const origin = map.getPixelOrigin();
    const zoom = map.getZoom();
    const dpr = this.markers.length > DENSE_MARKERS ? 1 : window.devicePixelRatio || 1;
    const offX = origin.x + topLeft.x;
    const offY = origin.y + topLeft.y;
    for (const group of this.groups.values()) {
      if (!all && !group.dirty) continue;
      group.dirty = false;
      const canvas = group.canvas;
      this.L.DomUtil.setPosition(canvas, topLeft);
      const anyVisible = group.markers.some((m) => m.visible);
      // a layer with nothing to show gives its bitmap back
      const bw = anyVisible ? Math.round(w * dpr) : 0;
      const bh = anyVisible ? Math.round(h * dpr) : 0;
      if (canvas.width !== bw || canvas.height !== bh) {
        canvas.width = bw;
        canvas.height = bh;
        canvas.style.width = `${w}px`;
        canvas.style.height = `${h}px`;
      }
      if (!anyVisible) continue;
      const g = canvas.getContext('2d');
      if (!g) continue;
      g.setTransform(dpr, 0, 0, dpr, 0, 0);
      g.clearRect(0, 0, w, h);
      for (const m of group.markers) {
        if (!m.visible) continue;
        this.project(m, zoom);
        const x = m.px - offX - m.icon.anchorX;
        const y = m.py - offY - m.icon.anchorY;
        if (x > w || y > h || x + m.icon.width < 0 || y + m.icon.height < 0) continue;
        const img = this.images.get(m.icon.url);
        if (img) g.drawImage(img, x, y, m.icon.width, m.icon.height);
      }
    }
  }

  /** The top-most visible marker under a layer point: later layers draw over earlier ones. */
  hitTest(layerX: number, layerY: number): CanvasMarker | undefined {
    const zoom = this.map.getZoom();
    const origin = this.map.getPixelOrigin();
    const groups = [...this.groups.values()];
    for (let gi = groups.length - 1; gi >= 0; gi--) {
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
    if (this.frame) cancelAnimationFrame(this.frame);
    this.map.off('moveend zoomend resize viewreset', this.redrawAll, this);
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

  private loadImage(url: string): void {
    if (this.images.has(url)) return;
    this.images.set(url, null);
    this.pendingImages++;
    const img = new Image();
    img.onload = () => {
      // rasterised once at screen resolution into an immutable bitmap: drawing an SVG, or a
      // canvas that the browser must snapshot, thousands of times per frame is slow
      const dpr = window.devicePixelRatio || 1;
      const c = document.createElement('canvas');
      c.width = Math.ceil(img.naturalWidth * dpr) || 100;
      c.height = Math.ceil(img.naturalHeight * dpr) || 100;
      c.getContext('2d')?.drawImage(img, 0, 0, c.width, c.height);
      const use = (source: CanvasImageSource) => {
        this.images.set(url, source);
        for (const g of this.groups.values()) if (g.markers.some((m) => m.icon.url === url)) g.dirty = true;
        this.imageSettled();
      };
      if (typeof createImageBitmap === 'function') createImageBitmap(c).then(use, () => use(c));
      else use(c);
    };
    img.onerror = () => this.imageSettled();
    img.src = url;
  }

  // one redraw when the last icon arrives, not one per icon
  private imageSettled(): void {
    this.pendingImages--;
    this.schedule();
  }
}
