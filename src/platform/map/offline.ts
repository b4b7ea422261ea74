import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './map-view.css';
import { bd09ToWgs84 } from '../../common/coords';
import type {
  InfoWindowContent,
  LngLat,
  MapMarker,
  MapView,
  MapViewOptions,
  MarkerIcon,
  MarkerOptions,
} from './definitions';
import type { DistrictData } from './district-geometry';
import { DistrictLayer } from './district-layer';
import { addGround } from './ground';
import { renderInfoContent } from './info-content';
import { CanvasMarker, MarkerCanvasLayer } from './marker-canvas';
import { Spider } from './spider';
import { nextTask } from './tasks';

const FIT_PADDING = 40;
const FIT_MAX_ZOOM = 17;
const LEGEND_WIDTH = 76;

function toLatLng(p: LngLat): L.LatLng {
  // the offline map has no tiles, so WGS-84 on the web projection is as good as any
  const w = bd09ToWgs84(p);
  return L.latLng(w.lat, w.lng);
}

function createLeafletMap(el: HTMLElement): L.Map {
  el.classList.add('mv-offline');
  return L.map(el, {
    attributionControl: false,
    zoomAnimation: false,
    markerZoomAnimation: false,
    fadeAnimation: false,
    scrollWheelZoom: false,
    minZoom: 3,
    maxZoom: 19,
    // a tighter fit than whole zoom levels give
    zoomSnap: 0.25,
  });
}

/** Leaflet names its zoom buttons in English. */
function nameZoomButtons(map: L.Map): void {
  const box = map.getContainer();
  for (const [which, name] of [
    ['in', '放大'],
    ['out', '缩小'],
  ]) {
    const button = box.querySelector(`.leaflet-control-zoom-${which}`);
    button?.setAttribute('title', name);
    button?.setAttribute('aria-label', name);
  }
}

/** The map without a tile server: a plain background and canvas-drawn markers. */
export class OfflineMapView implements MapView {
  readonly backend = 'offline';
  private readonly map: L.Map;
  private readonly layer: MarkerCanvasLayer;
  private readonly spider: Spider;
  private readonly observer: ResizeObserver | undefined;
  private pendingFit: L.LatLngBounds | undefined;
  private districts: DistrictLayer | undefined;
  private resizeFrame = 0;
  // a fit after each reply converts the same points again; thousands of them add up
  private readonly converted = new WeakMap<LngLat, L.LatLng>();

  constructor(
    private readonly el: HTMLElement,
    opts: MapViewOptions,
    map = createLeafletMap(el),
  ) {
    this.map = map;
    this.layer = new MarkerCanvasLayer(L, this.map);
    this.spider = new Spider(L, this.map, this.map.getPane('mvMarkers'));
    this.map.on('click', this.tapped, this);
    addGround(L, this.map);
    nameZoomButtons(this.map);
    this.map.setView(toLatLng(opts.center), opts.zoom);
    // a window created hidden has no size until it is shown; the entry's size needs no layout read
    this.observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            const box = entries[entries.length - 1]?.contentRect;
            if (box) this.resized(box.width, box.height);
          })
        : undefined;
    this.observer?.observe(el);
  }

  centerAndZoom(center: LngLat, zoom: number): void {
    this.map.setView(toLatLng(center), zoom);
  }

  enableScrollWheelZoom(): void {
    this.map.scrollWheelZoom.enable();
  }

  /** There is no address lookup without a network service; the view keeps its fit. */
  centerOnCurrentCity(): Promise<boolean> {
    return Promise.resolve(false);
  }

  addMarker(opts: MarkerOptions): MapMarker {
    return this.layer.create(opts.position, this.latLngOf(opts.position), opts.icon, opts.layer);
  }

  holdDrawing(): () => void {
    return this.layer.hold();
  }

  onMotion(listener: (moving: boolean) => void): () => void {
    return this.layer.onMotion(listener);
  }

  preloadIcons(icons: readonly MarkerIcon[]): void {
    for (const icon of icons) this.layer.preload(icon);
  }

  markers(): readonly MapMarker[] {
    return this.layer.markers;
  }

  openInfoWindow(content: InfoWindowContent, at: LngLat, anchorOffsetY = 0): void {
    const box = document.createElement('div');
    box.className = 'mv-info-window';
    const title = document.createElement('div');
    title.className = 'mv-info-title';
    title.textContent = content.title;
    box.append(title, renderInfoContent(content));
    const popup = L.popup({
      minWidth: content.width,
      maxWidth: content.width + 20,
      autoPan: true,
      // clear of the legend at the right edge
      autoPanPaddingTopLeft: L.point(16, 16),
      autoPanPaddingBottomRight: L.point(LEGEND_WIDTH, 16),
      offset: L.point(0, 7 - anchorOffsetY),
    })
      .setLatLng(toLatLng(at))
      .setContent(box)
      .openOn(this.map);
    popup.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', '关闭');
  }

  closeInfoWindow(): void {
    this.map.closePopup();
  }

  fitView(points: readonly LngLat[]): void {
    this.fitLatLngs(points.map((p) => this.latLngOf(p)));
  }

  fitAll(): void {
    this.fitLatLngs(this.layer.markers.map((m) => m.latLng as L.LatLng));
  }

  /** Draws the districts under the markers. */
  showDistricts(data: DistrictData): void {
    this.districts?.destroy();
    this.districts = new DistrictLayer(this.map, data);
  }

  /** The district names drawn now, for the tests. */
  districtNames(): string[] {
    return this.districts?.shownNames() ?? [];
  }

  private fitLatLngs(latLngs: L.LatLng[]): void {
    if (latLngs.length === 0) return;
    const bounds = L.latLngBounds(latLngs);
    const size = this.map.getSize();
    if (size.x === 0 || size.y === 0) {
      this.pendingFit = bounds;
      return;
    }
    this.pendingFit = undefined;
    this.fitTo(bounds);
  }

  resize(): void {
    this.resized(this.el.clientWidth, this.el.clientHeight);
  }

  private resized(width: number, height: number): void {
    if (width === 0 || height === 0 || this.resizeFrame) return;
    // observers run before this frame's paint: the window just shown paints first, and the
    // map takes its size, fit and markers in the next frame
    this.resizeFrame = requestAnimationFrame(() => {
      // the markers wait for the next frame: Leaflet's resize and the markers' list together
      // made one long frame
      const release = this.layer.hold();
      this.map.invalidateSize({ animate: false });
      const fit = this.pendingFit;
      if (fit) {
        this.pendingFit = undefined;
        this.fitTo(fit);
      }
      this.districts?.draw();
      this.resizeFrame = requestAnimationFrame(() => {
        this.resizeFrame = 0;
        release();
        this.layer.flush();
      });
    });
  }

  /** One pin under the tap opens its window; several fan out so that the user picks one. */
  private tapped(e: L.LeafletMouseEvent): void {
    if (this.spider.isOpen()) {
      this.spider.close();
      return;
    }
    const hits = this.layer.hitTest(e.layerPoint.x, e.layerPoint.y);
    const open = (m: CanvasMarker) => {
      for (const h of m.handlers) h();
    };
    if (hits.length === 1) open(hits[0]);
    else if (hits.length > 1) this.spider.fan(e.layerPoint, hits, open);
  }

  private fitTo(bounds: L.LatLngBounds): void {
    this.map.fitBounds(bounds, {
      padding: L.point(FIT_PADDING, FIT_PADDING),
      maxZoom: FIT_MAX_ZOOM,
      animate: false,
    });
  }

  private latLngOf(p: LngLat): L.LatLng {
    let ll = this.converted.get(p);
    if (!ll) {
      ll = toLatLng(p);
      this.converted.set(p, ll);
    }
    return ll;
  }

  /** Where the markers' points are on the page, for the end-to-end tests and the benchmark. */
  pointsOf(markers: readonly MapMarker[]): ({ x: number; y: number } | undefined)[] {
    const box = this.el.getBoundingClientRect();
    return markers.map((marker) => {
      if (!(marker instanceof CanvasMarker)) return undefined;
      const p = this.map.latLngToContainerPoint(marker.latLng);
      return { x: box.left + p.x, y: box.top + p.y };
    });
  }

  /** Whether the markers are yet to be drawn as they now are, for the benchmark. */
  drawPending(): boolean {
    return this.resizeFrame !== 0 || this.layer.drawPending();
  }

  /** Whether the markers are drawn as they now are with the margin around the view, for the benchmark. */
  drawSettled(): boolean {
    return this.resizeFrame === 0 && this.layer.settled();
  }

  destroy(): void {
    this.observer?.disconnect();
    if (this.resizeFrame) cancelAnimationFrame(this.resizeFrame);
    this.map.off('click', this.tapped, this);
    this.spider.destroy();
    this.districts?.destroy();
    this.layer.destroy();
    this.map.remove();
  }
}

/**
 * Builds the map in steps of their own tasks: the library's first run is long enough that,
 * done at once in a window still hidden at launch, it held up the whole app.
 */
export async function createOfflineMapView(el: HTMLElement, opts: MapViewOptions): Promise<MapView> {
  // the districts' data is a chunk of its own, fetched beside the map's first steps
  const districts = import('./nanning-districts.json').then(
    (m) => m.default as DistrictData,
    () => undefined,
  );
  const map = createLeafletMap(el);
  await nextTask();
  const view = new OfflineMapView(el, opts, map);
  await nextTask();
  void districts.then(async (data) => {
    if (!data) return;
    await nextTask();
    view.showDistricts(data);
  });
  return view;
}
