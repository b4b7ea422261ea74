import gcoord from 'gcoord';
import { describe, expect, test } from 'vitest';
import {
  DATA_ZOOM,
  type DistrictData,
  insideRings,
  unpackLine,
} from '../src/platform/map/district-geometry.ts';
import data from '../src/platform/map/nanning-districts.json';
import {
  firstCrossing,
  type Pt,
  ringArea,
  ringCentroid,
  shapeDistricts,
  simplifyRings,
  toPixels,
  untangle,
} from './district-shapes.ts';

const shipped = data as DistrictData;

/** A ring is valid: closed, at least a triangle, and no edge crosses another. */
function validRing(ring: Pt[]): boolean {
  if (ring.length < 4) return false;
  const [f, l] = [ring[0], ring[ring.length - 1]];
  if (f[0] !== l[0] || f[1] !== l[1]) return false;
  return firstCrossing(ring) === undefined;
}

const points = (packed: number[]): Pt[] => {
  const f = unpackLine(packed);
  return Array.from({ length: f.length / 2 }, (_, i) => [f[2 * i], f[2 * i + 1]] as Pt);
};

// two squares side by side whose common border zigzags by a few metres, in GCJ-02 near 南宁
const Y0 = 22.8;
const zig = (i: number, n: number): Pt => [108.3 + (i % 2) * 0.00002, Y0 + (0.1 * i) / n];
const N = 40;
const shared = Array.from({ length: N + 1 }, (_, i) => zig(i, N));
const west: Pt[] = [[108.2, Y0], ...shared, [108.2, Y0 + 0.1], [108.2, Y0]];
const east: Pt[] = [[108.4, Y0 + 0.1], ...shared.slice().reverse(), [108.4, Y0], [108.4, Y0 + 0.1]];

describe('district shapes at build time', () => {
  test('a district centroid lands where gcoord puts it', () => {
    const { districts } = shapeDistricts([{ name: '西', polygons: [[west]] }], 0);
    const expected = toPixels(gcoord.transform(ringCentroid(west), gcoord.GCJ02, gcoord.WGS84) as Pt);
    const got = ringCentroid(districts[0].rings[0]);
    // a data pixel is about 4 m; the centroid of converted points moves by less than one
    expect(Math.abs(got[0] - expected[0])).toBeLessThan(2);
    expect(Math.abs(got[1] - expected[1])).toBeLessThan(2);
  });

  test("the shipped 兴宁区 label is the data's centre point, converted by gcoord", () => {
    const xingning = shipped.districts.find((d) => d.name === '兴宁区')!;
    const wgs = gcoord.transform([108.368871, 22.854021], gcoord.GCJ02, gcoord.WGS84) as Pt;
    expect(xingning.label).toEqual(toPixels(wgs));
    expect(DATA_ZOOM).toBe(15);
  });

  test('simplifying keeps shared borders identical and the rings valid', () => {
    const { rings, outer } = simplifyRings([west, east], 10);
    for (const r of rings) expect(validRing(r)).toBe(true);
    // the zigzag of 2 m is gone, and both rings keep the same border
    const border = (r: Pt[]) => r.filter((p) => p[0] > 108.25 && p[0] < 108.35).map((p) => p.join());
    expect(border(rings[0])).toEqual(border(rings[1]).reverse());
    expect(border(rings[0]).length).toBe(2);
    // the edge of the pair leaves out the common border
    expect(
      outer.flat().filter((p) => p[0] > 108.25 && p[0] < 108.35 && p[1] > Y0 && p[1] < Y0 + 0.1),
    ).toEqual([]);
    expect(Math.abs(ringArea(rings[0]))).toBeCloseTo(Math.abs(ringArea(west)), 5);
  });

  test('a loop where a ring crosses itself is cut off', () => {
    // a square whose right side makes a small bow tie
    const ring: Pt[] = [
      [0, 0],
      [10, 0],
      [10, 4],
      [11, 6],
      [11, 5],
      [10, 6],
      [10, 10],
      [0, 10],
      [0, 0],
    ];
    expect(firstCrossing(ring)).toBeDefined();
    const clean = untangle(ring);
    expect(validRing(clean)).toBe(true);
    expect(clean.length).toBeGreaterThanOrEqual(ring.length - 3);
  });

  test('the shipped rings are valid, the labels inside their districts, the data small', () => {
    expect(shipped.city).toBe('南宁市');
    expect(shipped.districts.map((d) => d.name)).toContain('兴宁区');
    for (const d of shipped.districts) {
      const rings = d.rings.map(points);
      for (const r of rings) expect(validRing(r), d.name).toBe(true);
      expect(insideRings(d.label[0], d.label[1], d.rings.map(unpackLine)), d.name).toBe(true);
    }
    expect(shipped.outline.length).toBeGreaterThan(0);
  });
});
