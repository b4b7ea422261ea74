/**
 * The offline map's district data and the geometry it is drawn and tested with. The data's
 * points are the map's own projected pixels (web Mercator of WGS-84) at `DATA_ZOOM`, written
 * at build time; each line is packed as its first point, then the steps to the next ones.
 */
export const DATA_ZOOM = 15;

export interface DistrictRecord {
  name: string;
  /** Where its name is drawn. */
  label: [number, number];
  /** Packed closed rings (outer rings and holes). */
  rings: number[][];
}

export interface DistrictData {
  city: string;
  districts: DistrictRecord[];
  /** Packed lines along the city's own edge. */
  outline: number[][];
}

const MAX_LATITUDE = 85.0511287798;

/** A WGS-84 point in the data's pixels, unrounded. */
export function toDataPixels(lng: number, lat: number): [number, number] {
  const size = 256 * 2 ** DATA_ZOOM;
  const s = Math.sin((Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180);
  return [size * (0.5 + lng / 360), size * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI))];
}

/** Packs a line of whole pixels: its first point, then steps. */
export function packLine(points: readonly [number, number][]): number[] {
  const out: number[] = [];
  let px = 0;
  let py = 0;
  for (const [x, y] of points) {
    out.push(x - px, y - py);
    px = x;
    py = y;
  }
  return out;
}

/** The points of a packed line, x and y in turn. */
export function unpackLine(packed: readonly number[]): Float64Array {
  const out = new Float64Array(packed.length);
  let x = 0;
  let y = 0;
  for (let i = 0; i + 1 < packed.length; i += 2) {
    x += packed[i];
    y += packed[i + 1];
    out[i] = x;
    out[i + 1] = y;
  }
  return out;
}

/** Even-odd point-in-polygon over unpacked rings. */
export function insideRings(x: number, y: number, rings: readonly Float64Array[]): boolean {
  let inside = false;
  for (const r of rings) {
    const n = r.length;
    for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
      const xi = r[i];
      const yi = r[i + 1];
      const xj = r[j];
      const yj = r[j + 1];
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}
