import gcoord from 'gcoord';

/** A longitude/latitude pair in degrees. */
export interface LngLat {
  lng: number;
  lat: number;
}

export function bd09ToGcj02(p: LngLat): LngLat {
  const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.BD09, gcoord.GCJ02);
  return { lng, lat };
}

export function gcj02ToWgs84(p: LngLat): LngLat {
  const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.GCJ02, gcoord.WGS84);
  return { lng, lat };
}

/** The two published steps, BD-09 to GCJ-02 and that to WGS-84. */
export function bd09ToWgs84(p: LngLat): LngLat {
  return gcj02ToWgs84(bd09ToGcj02(p));
}

/** Reads a number from a server field; undefined for absent, empty or non-numeric values. */
export function toCoordinate(v: unknown): number | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  const n = typeof v === 'number' ? v : Number(String(v).trim());
  return Number.isFinite(n) ? n : undefined;
}

/** Parses a "lng,lat" text such as the navigation start setting. */
export function parseLngLat(text: string): LngLat | undefined {
  const [a, b] = text.split(',');
  const lng = toCoordinate(a);
  const lat = toCoordinate(b);
  return lng === undefined || lat === undefined ? undefined : { lng, lat };
}
