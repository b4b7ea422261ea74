import { isValue, type DustPoint, type Scalar, type TowerPoint, type VideoPoint } from './map-records';

export type MarkerKind = 'dust' | 'video' | 'tower';

export type IconName =
  | 'ycPoint1'
  | 'ycPoint2'
  | 'ycPoint3'
  | 'ycPoint4'
  | 'vpoint2'
  | 'vpoint5'
  | 'vpoint6'
  | 'vpoint7'
  | 'vpoint8'
  | 'tower_offline'
  | 'tower_alarm'
  | 'tower_online';

export function dustIcon(r: DustPoint): IconName {
  switch (r.ICON) {
    case 'GRAY':
      return 'ycPoint4';
    case 'YELLOW':
      return 'ycPoint3';
    case 'RED':
      return 'ycPoint2';
    default:
      return 'ycPoint1';
  }
}

const ONLINE_VIDEO_ICONS: readonly IconName[] = ['vpoint8', 'vpoint5', 'vpoint7', 'vpoint6'];

export function videoIcon(r: VideoPoint): IconName {
  if (!isValue(r.STATUS, 1)) return 'vpoint2';
  const type = [0, 1, 2, 3].find((t) => isValue(r.VIDEOTYPE, t));
  // a place type we do not know draws as a construction site, the common case
  return ONLINE_VIDEO_ICONS[type ?? 0];
}

export function towerIcon(r: TowerPoint): IconName {
  if (r.ICON === 'offline') return 'tower_offline';
  if (r.ICON === 'alarm') return 'tower_alarm';
  return 'tower_online';
}

/** The record's state as the filters read it; absent or null is no status. */
export function markerStatus(v: Scalar): Scalar {
  return v === null || v === undefined ? undefined : v;
}

/** What the filters need of a placed marker. */
export interface FilterableMarker {
  readonly kind: MarkerKind;
  readonly status: Scalar;
  show(): void;
  hide(): void;
}

/** Offline as the filter counts it: status 0 for dust and video, 1 for cranes. */
export function countsAsOffline(kind: MarkerKind, status: Scalar): boolean {
  return kind === 'tower' ? isValue(status, 1) : isValue(status, 0);
}

export interface FilterChips {
  offline: boolean;
  dust: boolean;
  video: boolean;
  tower: boolean;
}

export type ChipName = keyof FilterChips;

export const INITIAL_CHIPS: FilterChips = { offline: false, dust: true, video: true, tower: true };

function showKind(markers: Iterable<FilterableMarker>, kind: MarkerKind, flag: boolean): void {
  for (const m of markers) {
    if (m.kind !== kind) continue;
    if (flag) m.show();
    else m.hide();
  }
}

export function btnDustClick(markers: Iterable<FilterableMarker>, flag: boolean): void {
  showKind(markers, 'dust', flag);
}

export function btnVideoClick(markers: Iterable<FilterableMarker>, flag: boolean): void {
  showKind(markers, 'video', flag);
}

export function btnTowerClick(markers: Iterable<FilterableMarker>, flag: boolean): void {
  showKind(markers, 'tower', flag);
}

/**
 * The offline rule. false hides the offline markers; true shows again every marker with a
 * status whose kind is selected. Markers without a status are never touched.
 */
export function btnDustNotClick(
  markers: Iterable<FilterableMarker>,
  flag: boolean,
  chips: FilterChips,
): void {
  for (const m of markers) {
    if (m.status === undefined || m.status === null) continue;
    if (!flag) {
      if (countsAsOffline(m.kind, m.status)) m.hide();
    } else if (chips[m.kind]) {
      m.show();
    }
  }
}

/** Toggles a chip and applies the filters the way a tap does; returns the new chips. */
export function tapChip(
  markers: readonly FilterableMarker[],
  chips: FilterChips,
  chip: ChipName,
): FilterChips {
  const next = { ...chips, [chip]: !chips[chip] };
  if (chip !== 'offline') {
    btnDustClick(markers, next.dust);
    btnVideoClick(markers, next.video);
    btnTowerClick(markers, next.tower);
  }
  btnDustNotClick(markers, !next.offline, next);
  return next;
}
