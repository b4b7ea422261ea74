// Build-time shaping of district boundaries for the offline map: from GeoJSON polygons in
// GCJ-02 to small WGS-84 rings, simplified once with shared borders kept identical.
import gcoord from 'gcoord';
import { insideRings, packLine, toDataPixels, unpackLine } from '../src/platform/map/district-geometry.ts';

export type Pt = [number, number];
/** One polygon: its outer ring first, then its holes; each ring closed (last point = first). */
export type Polygon = Pt[][];

export interface SourceDistrict {
  name: string;
  /** The data's own centre point, if it has one. */
  center?: Pt;
  polygons: Polygon[];
}

export interface ShapedDistrict {
  name: string;
  label: Pt;
  /** Rings of all its polygons, each closed, in WGS-84. */
  rings: Pt[][];
}

export interface Shapes {
  districts: ShapedDistrict[];
  /** Polylines along the city's own edge (borders shared with no other district). */
  outline: Pt[][];
}

interface GeoFeature {
  properties: { name: string; cp?: Pt };
  geometry: { type: 'Polygon'; coordinates: Pt[][] } | { type: 'MultiPolygon'; coordinates: Pt[][][] };
}

/** The districts of a GeoJSON feature collection. */
export function districtsOf(collection: { features: GeoFeature[] }): SourceDistrict[] {
  return collection.features.map((f) => ({
    name: f.properties.name,
    center: f.properties.cp,
    polygons: f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates,
  }));
}

/** GCJ-02 to WGS-84, the offline map's own system (it places BD-09 markers the same way). */
export const toWgs84 = (p: Pt): Pt => gcoord.transform(p, gcoord.GCJ02, gcoord.WGS84) as Pt;

/** Metres per degree of latitude. */
const M_PER_DEG = 111_320;

/** Squared distance in metres from p to the segment a-b, on a local flat approximation. */
function segmentDistance2(p: Pt, a: Pt, b: Pt, kx: number): number {
  const ax = a[0] * kx;
  const ay = a[1] * M_PER_DEG;
  const dx = b[0] * kx - ax;
  const dy = b[1] * M_PER_DEG - ay;
  const px = p[0] * kx - ax;
  const py = p[1] * M_PER_DEG - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, (px * dx + py * dy) / len2));
  const ex = px - t * dx;
  const ey = py - t * dy;
  return ex * ex + ey * ey;
}

/** Douglas-Peucker on a polyline, keeping its ends; deterministic for a given point order. */
export function simplifyLine(points: Pt[], toleranceM: number): Pt[] {
  if (points.length <= 2) return points.slice();
  const kx = M_PER_DEG * Math.cos((points[0][1] * Math.PI) / 180);
  const keep = new Uint8Array(points.length);
  keep[0] = keep[points.length - 1] = 1;
  const tol2 = toleranceM * toleranceM;
  const stack: [number, number][] = [[0, points.length - 1]];
  while (stack.length > 0) {
    const [first, last] = stack.pop()!;
    let worst = -1;
    let worstD = tol2;
    for (let i = first + 1; i < last; i++) {
      const d = segmentDistance2(points[i], points[first], points[last], kx);
      if (d > worstD) {
        worst = i;
        worstD = d;
      }
    }
    if (worst < 0) continue;
    keep[worst] = 1;
    stack.push([first, worst], [worst, last]);
  }
  return points.filter((_, i) => keep[i]);
}

/** A line without points repeated in a row (rounding to whole pixels makes some). */
function dropRepeats(line: Pt[]): Pt[] {
  return line.filter((p, i) => i === 0 || p[0] !== line[i - 1][0] || p[1] !== line[i - 1][1]);
}

const keyOf = (p: Pt) => `${p[0]},${p[1]}`;

/** A ring without its closing point and without repeated points. */
function openRing(ring: Pt[]): Pt[] {
  const out: Pt[] = [];
  for (const p of ring) if (out.length === 0 || keyOf(out[out.length - 1]) !== keyOf(p)) out.push(p);
  if (out.length > 1 && keyOf(out[0]) === keyOf(out[out.length - 1])) out.pop();
  return out;
}

/**
 * Simplifies every ring, cutting them at the points where the set of rings sharing a border
 * changes: each shared stretch is simplified once, in one direction, so neighbours keep one
 * common border without gaps or slivers. Returns the rings and the stretches that lie on no
 * other ring (the outer edge).
 */
export function simplifyRings(rings: Pt[][], toleranceM: number): { rings: Pt[][]; outer: Pt[][] } {
  const open = rings.map(openRing);
  const owners = new Map<string, Set<number>>();
  open.forEach((ring, r) => {
    for (const p of ring) {
      const k = keyOf(p);
      const s = owners.get(k) ?? new Set<number>();
      owners.set(k, s);
      s.add(r);
    }
  });
  const setKey = (p: Pt) => [...owners.get(keyOf(p))!].sort((a, b) => a - b).join(' ');
  const outRings: Pt[][] = [];
  const outer: Pt[][] = [];
  open.forEach((ring) => {
    const n = ring.length;
    const sets = ring.map(setKey);
    const fixed: number[] = [];
    for (let i = 0; i < n; i++) {
      if (sets[i] !== sets[(i + n - 1) % n] || sets[i] !== sets[(i + 1) % n]) fixed.push(i);
    }
    // a ring that shares nothing: cut at its first point and the point farthest from it
    if (fixed.length === 0) {
      let far = 0;
      let farD = -1;
      for (let i = 0; i < n; i++) {
        const d = (ring[i][0] - ring[0][0]) ** 2 + (ring[i][1] - ring[0][1]) ** 2;
        if (d > farD) {
          far = i;
          farD = d;
        }
      }
      fixed.push(0, far);
    }
    const result: Pt[] = [];
    let edge: Pt[] | undefined;
    for (let f = 0; f < fixed.length; f++) {
      const a = fixed[f];
      const b = fixed[(f + 1) % fixed.length];
      const run: Pt[] = [];
      for (let i = a; ; i = (i + 1) % n) {
        run.push(ring[i]);
        if (i === b && run.length > 1) break;
      }
      const simple = simplifyStretch(run, toleranceM);
      result.push(...simple.slice(0, -1));
      // the stretch's own owners: those of its inner points, else those its ends share
      const inner = run.length > 2 ? owners.get(keyOf(run[1]))!.size : sharedBy(owners, run[0], run[1]);
      if (inner === 1) {
        if (edge) edge.push(...simple.slice(1));
        else {
          edge = simple.slice();
          outer.push(edge);
        }
      } else edge = undefined;
    }
    result.push(result[0]);
    outRings.push(result);
  });
  return { rings: outRings, outer: joinLines(outer) };
}

function sharedBy(owners: Map<string, Set<number>>, a: Pt, b: Pt): number {
  const sa = owners.get(keyOf(a))!;
  let n = 0;
  for (const r of owners.get(keyOf(b))!) if (sa.has(r)) n++;
  return n;
}

/** Simplifies a stretch in a direction fixed by its points, so that both rings on it agree. */
function simplifyStretch(run: Pt[], toleranceM: number): Pt[] {
  const forward = keyOf(run[0]) < keyOf(run[run.length - 1]);
  const tie = keyOf(run[0]) === keyOf(run[run.length - 1]);
  const reversed = tie ? keyOf(run[1]) > keyOf(run[run.length - 2]) : !forward;
  if (!reversed) return simplifyLine(run, toleranceM);
  return simplifyLine(run.slice().reverse(), toleranceM).reverse();
}

/** Joins polylines whose ends meet, so that an outline is drawn as few lines. */
function joinLines(lines: Pt[][]): Pt[][] {
  const out = lines.map((l) => l.slice());
  for (let merged = true; merged; ) {
    merged = false;
    for (let i = 0; i < out.length && !merged; i++) {
      for (let j = 0; j < out.length && !merged; j++) {
        if (i === j) continue;
        if (keyOf(out[i][out[i].length - 1]) === keyOf(out[j][0])) {
          out[i].push(...out[j].slice(1));
          out.splice(j, 1);
          merged = true;
        }
      }
    }
  }
  return out;
}

/** Whether segments a-b and c-d cross (touching at an end does not count). */
export function segmentsCross(a: Pt, b: Pt, c: Pt, d: Pt): boolean {
  const side = (p: Pt, q: Pt, r: Pt) =>
    Math.sign((q[0] - p[0]) * (r[1] - p[1]) - (q[1] - p[1]) * (r[0] - p[0]));
  return side(a, b, c) * side(a, b, d) < 0 && side(c, d, a) * side(c, d, b) < 0;
}

/** The first pair of crossing edges of a closed ring, as the indices of their first points. */
export function firstCrossing(ring: Pt[]): [number, number] | undefined {
  for (let i = 0; i + 1 < ring.length; i++)
    for (let j = i + 2; j + 1 < ring.length; j++)
      if (segmentsCross(ring[i], ring[i + 1], ring[j], ring[j + 1])) return [i, j];
  return undefined;
}

/**
 * Cuts off the small loops where a ring crosses itself (the source has a few at junctions,
 * a grid step wide, and rounding to pixels makes some): the shorter side of each crossing goes.
 */
export function untangle(ring: Pt[]): Pt[] {
  let open = ring.slice(0, -1);
  for (let cross = firstCrossing(ring); cross; ) {
    const [i, j] = cross;
    const inner = j - i;
    // the points between the two edges, or else those outside them, whichever are fewer
    open =
      inner <= open.length - inner
        ? [...open.slice(0, i + 1), ...open.slice(j + 1)]
        : open.slice(i + 1, j + 1);
    const closed = [...open, open[0]];
    cross = firstCrossing(closed);
    if (!cross) return closed;
  }
  return [...open, open[0]];
}

/** Signed area of a ring in square degrees (positive counter-clockwise). */
export function ringArea(ring: Pt[]): number {
  let a = 0;
  for (let i = 0; i + 1 < ring.length; i++) a += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1];
  return a / 2;
}

/** The area centroid of a ring. */
export function ringCentroid(ring: Pt[]): Pt {
  let a = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0; i + 1 < ring.length; i++) {
    const [x0, y0] = ring[i];
    const [x1, y1] = ring[i + 1];
    const c = x0 * y1 - x1 * y0;
    a += c;
    cx += (x0 + x1) * c;
    cy += (y0 + y1) * c;
  }
  return [cx / (3 * a), cy / (3 * a)];
}

/** A WGS-84 point in whole pixels of the map's projection at the data's zoom. */
export const toPixels = (p: Pt): Pt => toDataPixels(p[0], p[1]).map(Math.round) as Pt;

/**
 * Converts the districts to WGS-84 and simplifies them. A district's label sits on the data's
 * centre point where that lies inside it, else on the centroid of its largest ring. Points are
 * given in whole pixels of the map's projection at `DATA_ZOOM`.
 */
export function shapeDistricts(source: SourceDistrict[], toleranceM: number): Shapes {
  const owner: number[] = [];
  const all: Pt[][] = [];
  source.forEach((d, i) => {
    for (const poly of d.polygons)
      for (const ring of poly) {
        all.push(ring.map(toWgs84));
        owner.push(i);
      }
  });
  const { rings, outer } = simplifyRings(all, toleranceM);
  const districts = source.map((d, i) => {
    const own = rings
      .filter((_, r) => owner[r] === i)
      .map((ring) => untangle(dropRepeats(ring.map(toPixels))));
    const largest = own.reduce((a, b) => (Math.abs(ringArea(b)) > Math.abs(ringArea(a)) ? b : a));
    const center = d.center ? toPixels(toWgs84(d.center)) : undefined;
    const inside =
      center &&
      insideRings(
        center[0],
        center[1],
        own.map((r) => unpackLine(packLine(r))),
      );
    const label = inside ? center : (ringCentroid(largest).map(Math.round) as Pt);
    return { name: d.name, label, rings: own };
  });
  return { districts, outline: outer.map((l) => dropRepeats(l.map(toPixels))) };
}
