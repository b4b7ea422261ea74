/** The part of the Baidu JS map API (v3.0) that the app uses, so a fake can stand in for it. */
export interface BPoint {
  /**
   * Longitude comes first, here and in the Point constructor; swapped numbers would still
   * type-check.
   */
  lng: number;
  lat: number;
}

export interface BSize {
  width: number;
  height: number;
}

export interface BIcon {
  readonly url?: string;
}

export interface BMarker {
  show(): void;
  hide(): void;
  isVisible(): boolean;
  addEventListener(event: 'click', handler: () => void): void;
}

export interface BInfoWindow {
  readonly content?: unknown;
}

export interface BMapInstance {
  /**
   * A string centre is a place name, such as the city name LocalCity reports.
   */
  centerAndZoom(center: BPoint | string, zoom: number): void;
  setCenter(center: BPoint | string): void;
  enableScrollWheelZoom(enable?: boolean): void;
  addOverlay(overlay: BMarker): void;
  /**
   * Typed unknown, so a caller has to narrow an entry before using it as a marker.
   */
  getOverlays(): unknown[];
  openInfoWindow(win: BInfoWindow, at: BPoint): void;
  closeInfoWindow(): void;
  setViewport(points: BPoint[]): void;
  /**
   * Optional, as is destroy: call both with `?.`, since a fake may leave them out.
   */
  checkResize?(): void;
  destroy?(): void;
}

export interface BaiduApi {
  /**
   * Classes are held as constructor properties, so a fake can supply its own.
   */
  Map: new (el: HTMLElement) => BMapInstance;
  Point: new (lng: number, lat: number) => BPoint;
  Size: new (w: number, h: number) => BSize;
  Icon: new (url: string, size: BSize, opts: { anchor: BSize; imageSize?: BSize }) => BIcon;
  Marker: new (at: BPoint, opts: { icon: BIcon }) => BMarker;
  InfoWindow: new (
    content: HTMLElement | string,
    opts: { width: number; title: string; enableAutoPan: boolean; offset?: BSize },
  ) => BInfoWindow;
  /**
   * The result comes through a callback, and both its fields may be missing.
   */
  LocalCity: new () => { get(cb: (result: { name?: string; center?: BPoint }) => void): void };
}
