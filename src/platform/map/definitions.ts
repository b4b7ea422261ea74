import type { LngLat } from '../../common/coords';

export type { LngLat };

/** A marker image and the point of it that sits on the coordinate. */
export interface MarkerIcon {
  url: string;
  width: number;
  height: number;
  anchorX: number;
  anchorY: number;
}

export interface MarkerOptions {
  /** BD-09, the map's own system. */
  position: LngLat;
  icon: MarkerIcon;
  /**
   * Markers that are shown and hidden together (e.g. one kind in one state). A drawing hint:
   * the offline map draws each on its own canvas, so a filter redraws only what it changed.
   */
  layer?: string;
}

export interface MapMarker {
  readonly position: LngLat;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  onTap(handler: () => void): void;
}

/** A piece of info-window text; texts are always rendered as text, never as markup. */
export interface InfoSegment {
  text: string;
  color?: string;
  onTap?: () => void;
}

export interface InfoLine {
  segments: InfoSegment[];
  align?: 'left' | 'right';
}

export interface InfoWindowContent {
  title: string;
  width: number;
  lines: InfoLine[];
}

export interface MapViewOptions {
  center: LngLat;
  zoom: number;
}

/** The map operations the screens use; every position is BD-09. */
export interface MapView {
  readonly backend: 'baidu' | 'offline';
  centerAndZoom(center: LngLat, zoom: number): void;
  enableScrollWheelZoom(): void;
  /** Looks the current city up by the device's network address and centres on it; false when unknown. */
  centerOnCurrentCity(): Promise<boolean>;
  addMarker(opts: MarkerOptions): MapMarker;
  /**
   * Holds redraws while a batch of markers is placed, so that markers arriving together are
   * drawn once; call the returned function when done. A backend may not need it.
   */
  holdDrawing?(): () => void;
  /**
   * Tells when the user starts moving the map (true) and when it is still again with its
   * markers redrawn (false), so that background work can wait; returns the unsubscribe. A
   * backend may not tell.
   */
  onMotion?(listener: (moving: boolean) => void): () => void;
  /** Gets marker images ready before their markers are added; a backend may ignore it. */
  preloadIcons?(icons: readonly MarkerIcon[]): void;
  markers(): readonly MapMarker[];
  /** Opens the window at a point, closing the one that was open; the map pans to show it whole. */
  openInfoWindow(content: InfoWindowContent, at: LngLat, anchorOffsetY?: number): void;
  closeInfoWindow(): void;
  fitView(points: readonly LngLat[]): void;
  /** Fits the view to every marker again, as after the last reply. */
  fitAll(): void;
  /** The element changed size (e.g. a hidden window was shown). */
  resize(): void;
  destroy(): void;
}
