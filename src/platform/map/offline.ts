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
  MarkerOptions,
} from './definitions';
import { renderInfoContent } from './info-content';
import { CanvasMarker, MarkerCanvasLayer } from './marker-canvas';

const FIT_PADDING = 40;
const FIT_MAX_ZOOM = 17;

function toLatLng(p: LngLat): L.LatLng {
  // the offline map has no tiles, so WGS-84 on the web projection is as good as any
  const w = bd09ToWgs84(p);
  return L.latLng(w.lat, w.lng);
}

/** The map without a tile server: a plain background and canvas-drawn markers. */
export class OfflineMapView implements MapView {
  readonly backend = 'offline';
  private readonly map: L.Map;
  private readonly layer: MarkerCanvasLayer;
  private readonly observer: ResizeObserver | undefined;
  private pendingFit: L.LatLngBounds | undefined;

  constructor(
    private readonly el: HTMLElement,
    opts: MapViewOptions,
  ) {
    el.classList.add('mv-offline');
    this.map = L.map(el, {
      attributionControl: false,
      zoomAnimation: false,
      markerZoomAnimation: false,
      fadeAnimation: false,
      scrollWheelZoom: false,
      minZoom: 3,
      maxZoom: 19,
    });
    this.layer = new MarkerCanvasLayer(L, this.map);
    this.map.setView(toLatLng(opts.center), opts.zoom);
    // a window created hidden has no size until it is shown
    this.observer =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.resize()) : undefined;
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
    const m = new CanvasMarker(opts.position, toLatLng(opts.position), opts.icon, this.layer.schedule);
    this.layer.add(m);
    return m;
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
    L.popup({
      minWidth: content.width,
      maxWidth: content.width + 20,
      autoPan: true,
      autoPanPadding: L.point(16, 16),
      offset: L.point(0, 7 - anchorOffsetY),
    })
      .setLatLng(toLatLng(at))
      .setContent(box)
      .openOn(this.map);
  }

  closeInfoWindow(): void {
    this.map.closePopup();
  }

  fitView(points: readonly LngLat[]): void {
    if (points.length === 0) return;
    const bounds = L.latLngBounds(points.map(toLatLng));
    const size = this.map.getSize();
    if (size.x === 0 || size.y === 0) {
      this.pendingFit = bounds;
      return;
    }
    this.pendingFit = undefined;
    this.map.fitBounds(bounds, {
      padding: L.point(FIT_PADDING, FIT_PADDING),
      maxZoom: FIT_MAX_ZOOM,
      animate: false,
    });
  }

  resize(): void {
    if (this.el.clientWidth === 0 || this.el.clientHeight === 0) return;
    this.map.invalidateSize({ animate: false });
    const fit = this.pendingFit;
    if (fit) {
      this.pendingFit = undefined;
      this.map.fitBounds(fit, {
        padding: L.point(FIT_PADDING, FIT_PADDING),
        maxZoom: FIT_MAX_ZOOM,
        animate: false,
      });
    }
    this.layer.redraw();
  }

  destroy(): void {
    this.observer?.disconnect();
    this.layer.destroy();
    this.map.remove();
  }
}

export function createOfflineMapView(el: HTMLElement, opts: MapViewOptions): MapView {
  return new OfflineMapView(el, opts);
}
