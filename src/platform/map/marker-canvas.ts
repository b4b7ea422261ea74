import type * as Leaflet from 'leaflet';
import type { LngLat, MapMarker, MarkerIcon } from './definitions';

/** A marker drawn on the shared canvas: thousands of DOM markers make panning crawl. */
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
    private readonly changed: () => void,
  ) {}

  show(): void {
    if (this.visible) return;
    this.visible = true;
    this.changed();
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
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
const PADDING = 0.5;

/** One canvas in its own pane, redrawn after every move and zoom; taps are hit-tested here. */
export class MarkerCanvasLayer {
  readonly markers: CanvasMarker[] = [];
  private readonly canvas: HTMLCanvasElement;
  private readonly images = new Map<string, CanvasImageSource | null>();
  private frame = 0;

  constructor(
    private readonly L: typeof Leaflet,
    private readonly map: Leaflet.Map,
  ) {
    const pane = map.createPane('mvMarkers');
    pane.style.zIndex = '600';
    pane.style.pointerEvents = 'none';
    this.canvas = L.DomUtil.create('canvas', 'mv-marker-canvas', pane);
    this.canvas.style.position = 'absolute';
    map.on('moveend zoomend resize viewreset', this.redraw, this);
    map.on('click', this.onClick, this);
  }

  add(marker: CanvasMarker): void {
    this.markers.push(marker);
    this.loadImage(marker.icon.url);
    this.schedule();
  }

  /** Coalesces show/hide and adds into one redraw per frame. */
  schedule = (): void => {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.redraw();
    });
  };

  redraw(): void {
    const map = this.map;
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) return;
    const padX = Math.round(size.x * PADDING);
    const padY = Math.round(size.y * PADDING);
    const w = size.x + 2 * padX;
    const h = size.y + 2 * padY;
    const topLeft = map.containerPointToLayerPoint([-padX, -padY]);
    this.L.DomUtil.setPosition(this.canvas, topLeft);
    const dpr = window.devicePixelRatio || 1;
    if (this.canvas.width !== Math.round(w * dpr) || this.canvas.height !== Math.round(h * dpr)) {
      this.canvas.width = Math.round(w * dpr);
      this.canvas.height = Math.round(h * dpr);
      this.canvas.style.width = `${w}px`;
      this.canvas.style.height = `${h}px`;
    }
    const g = this.canvas.getContext('2d');
    if (!g) return;
    g.setTransform(dpr, 0, 0, dpr, 0, 0);
    g.clearRect(0, 0, w, h);
    const origin = map.getPixelOrigin();
    const zoom = map.getZoom();
    const offX = origin.x + topLeft.x;
    const offY = origin.y + topLeft.y;
    for (const m of this.markers) {
      if (!m.visible) continue;
      this.project(m, zoom);
      const x = m.px - offX - m.icon.anchorX;
      const y = m.py - offY - m.icon.anchorY;
      if (x > w || y > h || x + m.icon.width < 0 || y + m.icon.height < 0) continue;
      const img = this.images.get(m.icon.url);
      if (img) g.drawImage(img, x, y, m.icon.width, m.icon.height);
    }
  }

  /** The top-most visible marker under a layer point. */
  hitTest(layerX: number, layerY: number): CanvasMarker | undefined {
    const zoom = this.map.getZoom();
    const origin = this.map.getPixelOrigin();
    for (let i = this.markers.length - 1; i >= 0; i--) {
      const m = this.markers[i];
      if (!m.visible) continue;
      this.project(m, zoom);
      const x = m.px - origin.x - m.icon.anchorX;
      const y = m.py - origin.y - m.icon.anchorY;
      if (layerX >= x && layerX < x + m.icon.width && layerY >= y && layerY < y + m.icon.height) return m;
    }
    return undefined;
  }

  destroy(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.map.off('moveend zoomend resize viewreset', this.redraw, this);
    this.map.off('click', this.onClick, this);
    this.canvas.remove();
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
    const img = new Image();
    img.onload = () => {
      // rasterised once at screen resolution: drawing an SVG thousands of times per frame is slow
      const dpr = window.devicePixelRatio || 1;
      const c = document.createElement('canvas');
      c.width = Math.ceil(img.naturalWidth * dpr) || 100;
      c.height = Math.ceil(img.naturalHeight * dpr) || 100;
      c.getContext('2d')?.drawImage(img, 0, 0, c.width, c.height);
      this.images.set(url, c);
      this.schedule();
    };
    img.src = url;
  }
}
