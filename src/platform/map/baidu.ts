/*
 * Puts the Baidu JS map behind the shared MapView interface. createBaiduMapView first awaits the
 * loader, which yields the global BMap object, and then builds a view around it. Positions pass
 * through point() to become API points, and each added marker goes on the map and into a list that
 * markers() and fitAll() read.
 */
import type { BaiduApi, BMapInstance, BMarker } from './baidu-api';
import type {
  InfoWindowContent,
  LngLat,
  MapMarker,
  MapView,
  MapViewOptions,
  MarkerOptions,
} from './definitions';
import { escapeHtml, renderInfoContent } from './info-content';

const API_VERSION = '3.0';
/**
 * Covers a script that neither calls back nor reports an error; without it the promise would stay
 * pending.
 */
const LOAD_TIMEOUT_MS = 15000;

type BaiduGlobal = typeof globalThis & { BMap?: BaiduApi; [callback: string]: unknown };

/** Loads the JS map once per page; the loader calls back when the API is usable. */
export function loadBaiduApi(ak: string, doc: Document = document): Promise<BaiduApi> {
  const g = globalThis as BaiduGlobal;
  if (g.BMap) return Promise.resolve(g.BMap);
  return new Promise((resolve, reject) => {
    const callback = `__vareltoBaiduReady${Date.now().toString(36)}`;
    const script = doc.createElement('script');
    const timer = setTimeout(() => fail(new Error('map api timeout')), LOAD_TIMEOUT_MS);
    // Shared by success and failure: stops the timer and takes the one-off callback off the global
    // object.
    const done = () => {
      clearTimeout(timer);
      delete g[callback];
    };
    const fail = (err: Error) => {
      done();
      script.remove();
      reject(err);
    };
    // Must be on the global object before the script is appended, since the script's URL names it.
    g[callback] = () => {
      done();
      if (g.BMap) resolve(g.BMap);
      else fail(new Error('map api missing'));
    };
    script.onerror = () => fail(new Error('map api failed to load'));
    script.src = `https://api.map.baidu.com/api?v=${API_VERSION}&ak=${encodeURIComponent(ak)}&callback=${callback}`;
    doc.head.appendChild(script);
  });
}

/**
 * Visibility is kept in the raw marker alone, while position keeps the given coordinate for
 * fitAll().
 */
class BaiduMarker implements MapMarker {
  constructor(
    readonly position: LngLat,
    readonly raw: BMarker,
  ) {}
  show(): void {
    this.raw.show();
  }
  hide(): void {
    this.raw.hide();
  }
  isVisible(): boolean {
    return this.raw.isVisible();
  }
  onTap(handler: () => void): void {
    this.raw.addEventListener('click', handler);
  }
}

export class BaiduMapView implements MapView {
  readonly backend = 'baidu';
  private readonly map: BMapInstance;
  private readonly list: BaiduMarker[] = [];

  constructor(
    private readonly B: BaiduApi,
    el: HTMLElement,
    opts: MapViewOptions,
  ) {
    // The map must be assigned before centerAndZoom(), which uses it.
    this.map = new B.Map(el);
    this.centerAndZoom(opts.center, opts.zoom);
  }

  private point(p: LngLat) {
    return new this.B.Point(p.lng, p.lat);
  }

  centerAndZoom(center: LngLat, zoom: number): void {
    this.map.centerAndZoom(this.point(center), zoom);
  }

  enableScrollWheelZoom(): void {
    this.map.enableScrollWheelZoom(true);
  }

  centerOnCurrentCity(): Promise<boolean> {
    return new Promise((resolve) => {
      new this.B.LocalCity().get((result) => {
        // Without a city name the view stays where it was and the caller gets false.
        if (!result?.name) return resolve(false);
        this.map.setCenter(result.name);
        resolve(true);
      });
    });
  }

  addMarker(opts: MarkerOptions): MapMarker {
    const { icon } = opts;
    const size = new this.B.Size(icon.width, icon.height);
    const bIcon = new this.B.Icon(icon.url, size, {
      anchor: new this.B.Size(icon.anchorX, icon.anchorY),
      imageSize: size,
    });
    const raw = new this.B.Marker(this.point(opts.position), { icon: bIcon });
    this.map.addOverlay(raw);
    const m = new BaiduMarker(opts.position, raw);
    this.list.push(m);
    return m;
  }

  /**
   * Returns the live list, hidden markers included, so markers added later show up in it.
   */
  markers(): readonly MapMarker[] {
    return this.list;
  }

  /**
   * The offset is negated to lift the window: an anchorOffsetY of 30 gives Size(0, -30).
   */
  openInfoWindow(content: InfoWindowContent, at: LngLat, anchorOffsetY = 0): void {
    // the API puts the title in as markup
    const win = new this.B.InfoWindow(renderInfoContent(content), {
      width: content.width,
      title: escapeHtml(content.title),
      enableAutoPan: true,
      offset: new this.B.Size(0, -anchorOffsetY),
    });
    this.map.openInfoWindow(win, this.point(at));
  }

  closeInfoWindow(): void {
    this.map.closeInfoWindow();
  }

  fitView(points: readonly LngLat[]): void {
    // An empty list leaves the view unchanged.
    if (points.length) this.map.setViewport(points.map((p) => this.point(p)));
  }

  fitAll(): void {
    this.fitView(this.list.map((m) => m.position));
  }

  resize(): void {
    this.map.checkResize?.();
  }

  destroy(): void {
    this.map.destroy?.();
  }
}

export async function createBaiduMapView(
  el: HTMLElement,
  opts: MapViewOptions,
  ak: string,
  load: (ak: string) => Promise<BaiduApi> = loadBaiduApi,
): Promise<MapView> {
  // If loading rejects, no map is created in the element.
  return new BaiduMapView(await load(ak), el, opts);
}
