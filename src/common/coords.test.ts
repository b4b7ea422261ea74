/*
 * Checks the map conversions against fixed reference points and the two text readers against good
 * and bad input. The conversions are pure functions, so the tests share no state.
 */
import { describe, expect, test } from 'vitest';
import { bd09ToGcj02, bd09ToWgs84, gcj02ToWgs84, parseLngLat, toCoordinate } from './coords';

// reference pairs published with the conversion formulas
describe('coordinate conversions', () => {
  test.each([
    [
      'BD-09 to GCJ-02',
      bd09ToGcj02,
      { lng: 116.404, lat: 39.915 },
      { lng: 116.39762729119315, lat: 39.90865673957631 },
    ],
    [
      'GCJ-02 to WGS-84',
      gcj02ToWgs84,
      { lng: 116.404, lat: 39.915 },
      { lng: 116.39775550083061, lat: 39.91359571849836 },
    ],
  ])('%s', (_name, fn, from, to) => {
    const got = fn(from);
    // Five digits means a difference below 0.000005 degrees, about half a metre on the ground.
    expect(got.lng).toBeCloseTo(to.lng, 5);
    expect(got.lat).toBeCloseTo(to.lat, 5);
  });

  test('BD-09 to WGS-84 chains both steps', () => {
    const bd = { lng: 116.417854, lat: 39.921988 };
    const chained = gcj02ToWgs84(bd09ToGcj02(bd));
    // Exact equality is right here, since both sides run the same two steps on the same input.
    expect(bd09ToWgs84(bd)).toEqual(chained);
    // the two offsets together move a Beijing point by roughly a kilometre
    expect(Math.abs(chained.lng - bd.lng)).toBeGreaterThan(0.005);
    // At this latitude 0.005 to 0.02 degrees of longitude is about 430 m to 1.7 km.
    expect(Math.abs(chained.lng - bd.lng)).toBeLessThan(0.02);
  });

  test('GCJ-02 leaves points outside China alone', () => {
    expect(gcj02ToWgs84({ lng: 2.3522, lat: 48.8566 })).toEqual({ lng: 2.3522, lat: 48.8566 });
  });
});

describe('reading coordinates', () => {
  // Number('') and Number(null) are both 0, a valid coordinate, so these inputs need their own
  // check to read as undefined.
  test.each([
    [116.4, 116.4],
    ['39.9', 39.9],
    [' 39.9 ', 39.9],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    ['abc', undefined],
  ])('%j reads as %j', (v, want) => {
    expect(toCoordinate(v)).toBe(want);
  });

  test.each([
    ['116.404,39.915', { lng: 116.404, lat: 39.915 }],
    ['116.404', undefined],
    ['x,y', undefined],
  ])('start point %j', (text, want) => {
    expect(parseLngLat(text)).toEqual(want);
  });
});
