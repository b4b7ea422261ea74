// @vitest-environment happy-dom
import * as L from 'leaflet';
import { afterEach, describe, expect, test } from 'vitest';
import type { LngLat, MarkerIcon } from './definitions';
import { OfflineMapView } from './offline';
import { fanPoints } from './spider';

/**
 * The point sits on the icon's bottom edge, so the body covers the 50 px above it, from 20 px left
 * to 30 px right.
 */
const ICON: MarkerIcon = { url: 'data:image/svg+xml,a', width: 50, height: 50, anchorX: 20, anchorY: 50 };

let view: OfflineMapView | undefined;
afterEach(() => {
  view?.destroy();
  view = undefined;
});

function setup() {
  const el = document.createElement('div');
  document.body.append(el);
  const map = L.map(el, { zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false });
  // no layout here: the size a shown window would have
  map.getSize = () => L.point(400, 800);
  // The map is passed in ready made, so the replaced `getSize` already holds when the constructor
  // sets the first view.
  view = new OfflineMapView(el, { center: { lng: 108.3, lat: 22.8 }, zoom: 12 }, map);
  const taps: string[] = [];
  const add = (name: string, p: LngLat) =>
    view!.addMarker({ position: p, icon: ICON, layer: name }).onTap(() => taps.push(name));
  // one site's three pins on one spot, and a pin of its own far off
  const site = { lng: 108.3, lat: 22.8 };
  // The order of adding matters: a pin added later lies on top, so "dust" comes last in the fan.
  add('dust', site);
  add('video', site);
  // At zoom 12 a degree of longitude is about 2,900 px, so 0.0001 degrees is about 0.3 px and one
  // tap hits all three.
  add('tower', { lng: 108.3001, lat: 22.8 });
  const alone = { lng: 108.4, lat: 22.85 };
  add('alone', alone);
  /** A tap on a pin's body, 25 px above its point. */
  const tapOn = (p: LngLat) => {
    // Matched by object identity: pass the very object given to `add`, not an equal copy.
    const m = view!.markers().find((x) => x.position === p) as unknown as { latLng: L.LatLng };
    const pt = map.latLngToLayerPoint(m.latLng).subtract([0, 25]);
    map.fire('click', { layerPoint: pt, latlng: map.layerPointToLatLng(pt), containerPoint: pt });
  };
  const pins = () => [...el.querySelectorAll<HTMLButtonElement>('.mv-spider-pin')];
  return { taps, tapOn, pins, site, alone, map };
}

describe('taps on pins that lie together', () => {
  test('a tap on a pin alone opens its window at once', () => {
    const { taps, tapOn, pins, alone } = setup();
    tapOn(alone);
    expect(taps).toEqual(['alone']);
    expect(pins()).toEqual([]);
  });

  test('a tap on several fans them out, top-most first; the one picked opens and the fan closes', () => {
    const { taps, tapOn, pins, site } = setup();
    tapOn(site);
    expect(taps).toEqual([]);
    // The icons are all alike, so this proves only the count; the order shows below, where the
    // third pin opens "dust".
    expect(pins().map((p) => p.querySelector('img')?.getAttribute('src'))).toEqual([
      ICON.url,
      ICON.url,
      ICON.url,
    ]);
    // fanned apart: no two pins on one place
    const places = new Set(pins().map((p) => p.style.transform || `${p.style.left},${p.style.top}`));
    expect(places.size).toBe(3);
    pins()[2].click();
    expect(taps).toEqual(['dust']);
    expect(pins()).toEqual([]);
  });

  test('a tap beside an open fan closes it; a zoom closes it too', () => {
    const { taps, tapOn, pins, site, alone, map } = setup();
    tapOn(site);
    // With a fan open, a tap only closes it and skips the hit test, so "alone" does not open.
    tapOn(alone);
    expect(pins()).toEqual([]);
    expect(taps).toEqual([]);
    tapOn(site);
    map.setZoom(13);
    expect(pins()).toEqual([]);
  });
});

// 8 is the last count on the circle and 9 the first on the spiral. For 8 the radius is 56 * 8 /
// 2π, about 71 px, which leaves neighbours about 55 px apart.
test.each([1, 3, 8, 9, 30])('%i fanned pins stand apart from each other and from the centre', (n) => {
  const pts = fanPoints(n);
  expect(pts).toHaveLength(n);
  for (const [i, p] of pts.entries()) {
    expect(Math.hypot(p.x, p.y)).toBeGreaterThan(30);
    for (const q of pts.slice(i + 1)) expect(Math.hypot(p.x - q.x, p.y - q.y)).toBeGreaterThan(30);
  }
});
