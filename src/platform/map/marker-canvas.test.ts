// @vitest-environment happy-dom
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MarkerIcon } from './definitions';
import { type CanvasMarker, MarkerCanvasLayer } from './marker-canvas';

/**
 * The anchor is 20 px from the left and 50 px down, so the icon covers 20 px left and 30 px right
 * of its point and the 50 px above it.
 */
const ICON: MarkerIcon = { url: 'data:image/svg+xml,a', width: 50, height: 50, anchorX: 20, anchorY: 50 };

/** What was drawn on which canvas since the last look. */
const drawn = new Map<HTMLCanvasElement, number>();
/**
 * Callbacks wait here until frame() runs them, so a test decides when a redraw happens and can see
 * whether one was asked for at all.
 */
let frames: FrameRequestCallback[] = [];

/**
 * Not emptied between tests: a test that counts loads must filter by a url of its own.
 */
const loads: string[] = [];
/**
 * Reports a load in a microtask after src is set, so redraws stay held back by pending icons until
 * the test next awaits. The handler is read at that moment, so it may be assigned after src.
 */
class LoadingImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  set src(url: string) {
    loads.push(url);
    queueMicrotask(() => this.onload?.());
  }
}

beforeEach(() => {
  frames = [];
  drawn.clear();
  vi.stubGlobal('Image', LoadingImage);
  vi.stubGlobal('createImageBitmap', undefined);
  // push returns the new length, at least 1, so the layer sees a truthy frame id and does not ask
  // for a second frame while one waits.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  // Every context only counts its drawImage calls. The count is kept by canvas, not by context, so
  // repeated getContext calls on one canvas add up.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const canvas = this;
    return {
      setTransform() {},
      clearRect() {},
      save() {},
      restore() {},
      beginPath() {},
      rect() {},
      clip() {},
      drawImage() {
        drawn.set(canvas, (drawn.get(canvas) ?? 0) + 1);
      },
    } as unknown as CanvasRenderingContext2D;
  } as unknown as HTMLCanvasElement['getContext']);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Returns after the first redraw. The view is set before the layer exists, so that move schedules
 * nothing. At zoom 12, 0.01 degrees of longitude is about 29 px, which puts all five markers
 * inside the 400 px view.
 */
async function setup() {
  const el = document.createElement('div');
  document.body.append(el);
  const map = L.map(el, { zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false });
  // no layout here: the size a shown window would have (its margin in one band)
  map.getSize = () => L.point(400, 600);
  map.setView([22.8, 108.3], 12);
  const layer = new MarkerCanvasLayer(L, map);
  const add = (layerName: string, lng: number) =>
    layer.create({ lng, lat: 22.8 }, L.latLng(22.8, lng), ICON, layerName);
  // The 'a' markers are created first, which puts their layer below 'b' both on the map and in the
  // order of the canvases.
  const a = [add('a', 108.3), add('a', 108.31), add('a', 108.32)];
  const b = [add('b', 108.3), add('b', 108.25)];
  await frame();
  // layers keep their canvases in the order they were made
  const [ca, cb] = el.querySelectorAll<HTMLCanvasElement>('canvas.mv-marker-canvas');
  return { map, layer, a, b, canvasOf: (m: CanvasMarker[]) => (m === a ? ca : cb) };
}

/** The icon arrives and the frames asked for run. */
async function frame() {
  // No frame is requested while an icon is pending, so this gives the load up to 20 timer turns.
  // If nothing asks for a frame, it goes on and runs none.
  for (let i = 0; i < 20 && frames.length === 0; i++) await new Promise((r) => setTimeout(r, 0));
  // The queue is emptied before the callbacks run, so a frame requested by a redraw waits for the
  // next call: one call stands for one animation frame.
  for (const cb of frames.splice(0)) cb(0);
}

const draws = (c: HTMLCanvasElement) => drawn.get(c) ?? 0;

describe('the canvases redraw only what changed', () => {
  test('each layer is drawn once for the first frame', async () => {
    const { a, b, canvasOf } = await setup();
    expect(draws(canvasOf(a))).toBe(3);
    expect(draws(canvasOf(b))).toBe(2);
  });

  // The view has not moved, so the hidden surface's bitmap still belongs to the current frame and
  // is kept. Showing it again is then a change of display alone.
  test('a layer hidden and shown again keeps its bitmap and draws nothing', async () => {
    const { a, b, canvasOf, layer } = await setup();
    drawn.clear();
    for (const m of a) m.hide();
    await frame();
    expect(canvasOf(a).parentElement?.style.display).toBe('none');
    for (const m of a) m.show();
    await frame();
    expect(canvasOf(a).parentElement?.style.display).toBe('');
    expect(draws(canvasOf(a))).toBe(0);
    expect(draws(canvasOf(b))).toBe(0);
    expect(layer.drawPending()).toBe(false);
  });

  test('hiding some of a layer draws that layer alone, with the rest', async () => {
    const { a, b, canvasOf } = await setup();
    drawn.clear();
    a[1].hide();
    await frame();
    expect(draws(canvasOf(a))).toBe(2);
    expect(draws(canvasOf(b))).toBe(0);
  });

  // Zoom 13 gives a different frame, and a hidden surface releases a bitmap of another frame,
  // hence the width of 0. The counts are cleared after the move so that they cover the return of
  // 'a' alone.
  test('a layer hidden while the view moved gives its bitmap back and is drawn when shown', async () => {
    const { a, b, canvasOf, map } = await setup();
    for (const m of a) m.hide();
    await frame();
    map.setView([22.8, 108.31], 13);
    await frame();
    expect(canvasOf(a).width).toBe(0);
    drawn.clear();
    for (const m of a) m.show();
    await frame();
    expect(draws(canvasOf(a))).toBe(3);
    expect(draws(canvasOf(b))).toBe(0);
  });

  test('nothing is drawn while a batch is held; once when it is released', async () => {
    const { layer, a, canvasOf } = await setup();
    drawn.clear();
    const release = layer.hold();
    // Both changes call schedule, which returns early during a hold. One marker leaves and one
    // arrives, so the single redraw copies 3 - 1 + 1 = 3 icons.
    a[0].hide();
    layer.create({ lng: 108.33, lat: 22.8 }, L.latLng(22.8, 108.33), ICON, 'a');
    expect(frames).toEqual([]);
    expect(layer.drawPending()).toBe(true);
    release();
    // The second call must have no effect: counted twice, it would take the number of holds below
    // zero and the next hold would no longer block redraws.
    release();
    await frame();
    expect(draws(canvasOf(a))).toBe(3);
  });
});

describe('a dense map', () => {
  test('is drawn once with its margin, on one surface: each marker is copied once, not again a moment later', async () => {
    const el = document.createElement('div');
    document.body.append(el);
    const map = L.map(el, { zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false });
    map.getSize = () => L.point(400, 600);
    map.setView([22.8, 108.3], 12);
    const layer = new MarkerCanvasLayer(L, map);
    // Held so that the layer is past the dense threshold of 1,000 before its first redraw, which
    // then picks one surface with the margin included.
    const release = layer.hold();
    // 1,200 markers in the view, and one in the margin above it
    for (let i = 0; i < 1200; i++) {
      const lng = 108.3 + ((i % 40) - 20) * 0.002;
      const lat = 22.8 + (Math.floor(i / 40) - 15) * 0.002;
      layer.create({ lng, lat }, L.latLng(lat, lng), ICON, i % 2 ? 'a' : 'b');
    }
    // The margin is 10% of 600 px, so the canvas starts 60 px above the view. An icon anchored at
    // -40 covers -90 to -40, and its lowest 20 px fall on the canvas.
    const top = map.containerPointToLatLng([200, -40]);
    layer.create({ lng: top.lng, lat: top.lat }, top, ICON, 'a');
    release();
    for (let i = 0; i < 40 && layer.drawPending(); i++) await frame();
    const total = () => [...drawn.values()].reduce((n, d) => n + d, 0);
    expect(total()).toBe(1201);
    expect(layer.settled()).toBe(true);
    // its layers share one surface
    expect(map.getPane('mvMarkers')!.querySelectorAll('.mv-marker-surface')).toHaveLength(1);
    // Longer than the 250 ms after which a margin is added to a sharp drawing, so a second pass
    // would show up in the total.
    await new Promise((r) => setTimeout(r, 300));
    await frame();
    expect(total()).toBe(1201);
    layer.destroy();
  });

  test('a first show lists its icons in one frame, leaves out the hidden ones in the next and copies them after', async () => {
    // cancelled frames do not run
    let id = 0;
    // flush cancels the waiting frame and redraws itself. The shared stub ignores cancelling, so
    // the old frame would redraw too and the frames counted below would be one off.
    const cancelled = new Set<number>();
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      const mine = ++id;
      frames.push((t) => {
        if (!cancelled.has(mine)) cb(t);
      });
      return mine;
    });
    vi.stubGlobal('cancelAnimationFrame', (n: number) => cancelled.add(n));
    const el = document.createElement('div');
    document.body.append(el);
    const map = L.map(el, { zoomAnimation: false, fadeAnimation: false, markerZoomAnimation: false });
    map.getSize = () => L.point(400, 600);
    map.setView([22.8, 108.3], 12);
    // 1,200 icons of 50 by 50 px are 3,000,000 pixels, above the 2,500,000 that a frame of a first
    // show may copy.
    const layer = new MarkerCanvasLayer(L, map);
    // 1,200 markers apart from one another, too many to copy in one frame
    for (let i = 0; i < 1200; i++) {
      const lng = 108.3 + ((i % 40) - 20) * 0.0009;
      const lat = 22.8 + (Math.floor(i / 40) - 15) * 0.001;
      layer.create({ lng, lat }, L.latLng(lat, lng), ICON, i % 2 ? 'a' : 'b');
    }
    const total = () => [...drawn.values()].reduce((n, d) => n + d, 0);
    // the icons arrive; the window is then shown
    for (let i = 0; i < 20 && frames.length === 0; i++) await new Promise((r) => setTimeout(r, 0));
    // This redraw is the first frame and builds the list only. The work left in the queue
    // schedules the frames that follow.
    layer.flush();
    expect(total()).toBe(0);
    await frame();
    expect(total()).toBe(0);
    await frame();
    expect(total()).toBeGreaterThan(0);
    for (let i = 0; i < 40 && layer.drawPending(); i++) await frame();
    expect(layer.drawPending()).toBe(false);
    expect(total()).toBe(1200);
    layer.destroy();
  });
});

describe('projection', () => {
  test("a marker's place at any zoom is the map's own projection of it", async () => {
    const { map, layer, a } = await setup();
    for (const zoom of [3, 11, 12, 17, 19]) {
      map.setView([22.8, 108.3], zoom);
      // a tap just above the anchor hits it
      const at = map.latLngToLayerPoint(a[2].latLng);
      // hitTest must come before px and py are read: markers are reprojected lazily, and this call
      // brings them to the new zoom. At zoom 3 the markers nearly coincide, so the hit list holds
      // others too.
      expect(layer.hitTest(at.x, at.y - 10)).toContain(a[2]);
      const p = map.project(a[2].latLng, map.getZoom());
      expect(a[2].px).toBeCloseTo(p.x, 6);
      expect(a[2].py).toBeCloseTo(p.y, 6);
    }
  });
});

describe('taps', () => {
  // Visibility is read straight from the markers, so hits change at once, without a frame. The tap
  // is on the anchor's column; a[1] stands 29 px to the right and its icon begins 9 px past the
  // tap, so it is not among the hits.
  test('hit the top-most shown marker; hidden ones are passed over', async () => {
    const { layer, a, b, map } = await setup();
    const at = (m: CanvasMarker) => {
      const p = map.latLngToLayerPoint(m.latLng);
      return layer.hitTest(p.x, p.y - 25);
    };
    // b draws over a where they overlap
    expect(at(a[0])).toEqual([b[0], a[0]]);
    b[0].hide();
    expect(at(a[0])).toEqual([a[0]]);
    for (const m of a) m.hide();
    expect(at(a[0])).toEqual([]);
  });
});

/** Every stage of a first show drawn: quick, sharp, then with the margin. */
async function settled() {
  for (let i = 0; i < 3; i++) {
    // a redraw spread over bands takes a frame per band
    for (let f = 0; f < 20 && frames.length > 0; f++) await frame();
    await frame();
    // Outlasts the 250 ms wait for the margin, while three rounds of 300 ms stay short of the
    // 1,000 ms after which a panned map is centred again.
    await new Promise((r) => setTimeout(r, 300));
  }
  await frame();
}

/**
 * Counts device pixels, hidden canvases included; a released canvas has width 0 and adds nothing.
 * Callers multiply by 4 for bytes.
 */
const backing = (el: Element) =>
  [...el.querySelectorAll<HTMLCanvasElement>('canvas.mv-marker-canvas')].reduce(
    (n, c) => n + c.width * c.height,
    0,
  );

describe('memory', () => {
  test('at pixel ratio 3 the layers share canvases whose backing stores stay within 10 MB', async () => {
    vi.stubGlobal('devicePixelRatio', 3);
    const { map } = await setup();
    map.getSize = () => L.point(390, 760);
    // Leaflet does not know that getSize was replaced, so the event is fired by hand. The new size
    // starts the stages again from the quick one.
    map.fire('resize');
    await settled();
    const pane = map.getPane('mvMarkers')!;
    expect(pane.querySelectorAll('.mv-marker-surface')).toHaveLength(1);
    // 390 by 760 at ratio 3 needs 2,667,600 pixels, above the cap of 2,621,440. The margin is
    // dropped and the ratio rounded down to a quarter: 2.97 becomes 2.75, or 2,241,525 pixels.
    expect(backing(pane) * 4).toBeLessThanOrEqual(10 * 1024 * 1024);
    // as sharp as the cap lets a view of this size be (2.75 device pixels per CSS pixel)
    expect(backing(pane)).toBeGreaterThan(390 * 760 * 2.5 ** 2);
  });

  test('the spare canvas of a costly band never takes the backing stores past 10 MB', async () => {
    vi.stubGlobal('devicePixelRatio', 3);
    const { map, layer } = await setup();
    map.getSize = () => L.point(390, 760);
    // icons enough that bands are drawn on the spare over frames, from the first quick stage on
    for (let i = 0; i < 600; i++) {
      const at = { lng: 108.22 + (i % 20) * 0.008, lat: 22.72 + Math.floor(i / 20) * 0.005 };
      layer.create(at, L.latLng(at.lat, at.lng), ICON, i % 2 ? 'a' : 'b');
    }
    map.fire('resize');
    const pane = map.getPane('mvMarkers')!;
    let most = 0;
    const watch = async () => {
      for (let f = 0; f < 400 && frames.length > 0; f++) {
        await frame();
        // Sampled after every frame, since a peak in the middle of a spread redraw would be gone
        // by its end.
        most = Math.max(most, backing(pane));
      }
    };
    for (let stage = 0; stage < 3; stage++) {
      await watch();
      await new Promise((r) => setTimeout(r, 300));
    }
    map.panBy([0, 400], { animate: false });
    await watch();
    expect(most * 4).toBeLessThanOrEqual(10 * 1024 * 1024);
    expect(backing(pane)).toBeGreaterThan(390 * 760 * 2.5 ** 2);
  });

  test('an icon is loaded once for every map of the app', async () => {
    // A url no other test uses, so the single load must come from the two maps made here.
    const icon = { ...ICON, url: 'data:image/svg+xml,shared' };
    for (let i = 0; i < 2; i++) {
      const { layer } = await setup();
      layer.create({ lng: 108.3, lat: 22.8 }, L.latLng(22.8, 108.3), icon, 'c');
      await frame();
    }
    expect(loads.filter((u) => u === icon.url)).toHaveLength(1);
  });
});

describe('pans', () => {
  test('a pan the margin covers draws nothing at its end; a longer one redraws', async () => {
    const { map } = await setup();
    await settled();
    drawn.clear();
    // The margins are 40 px sideways and 60 px up and down, so this pan is covered and merely
    // starts the timer for centring again. The later one of 300 px is not covered.
    map.panBy([20, 10], { animate: false });
    await frame();
    expect(drawn.size).toBe(0);
    map.panBy([300, 0], { animate: false });
    for (let i = 0; i < 5; i++) await frame();
    expect(drawn.size).toBeGreaterThan(0);
  });

  test('tells when a move starts, and when the map is still with its canvases redrawn', async () => {
    const { map, layer } = await setup();
    await settled();
    const told: boolean[] = [];
    layer.onMotion((m) => told.push(m));
    map.panBy([300, 0], { animate: false });
    // movestart fires inside panBy, before any frame. The second notice needs an empty drawing
    // queue and no centring timer, and repeats of the same state are not told.
    expect(told).toEqual([true]);
    for (let i = 0; i < 20 && frames.length > 0; i++) await frame();
    expect(told).toEqual([true, false]);
    expect(layer.drawPending()).toBe(false);
  });

  test('a redraw at the end of a pan is spread over frames, one band in each', async () => {
    const { map, layer } = await setup();
    // enough markers over the whole view that every band has some to draw
    for (let i = 0; i < 200; i++)
      layer.create(
        { lng: 108.2 + (i % 20) * 0.01, lat: 22.7 + i * 0.001 },
        L.latLng(22.7 + i * 0.001, 108.2 + (i % 20) * 0.01),
        ICON,
        'a',
      );
    // The 205 icons come to 512,500 pixels at ratio 1, within one frame's 600,000, so what spreads
    // this redraw is the rule of one band per frame and not the pixel budget.
    await settled();
    const bands = document.querySelectorAll('canvas.mv-marker-canvas').length;
    drawn.clear();
    map.panBy([0, 300], { animate: false });
    // Holds how many canvases were drawn on in each frame. Clearing the counts after every frame
    // keeps one band's drawing from being counted with the next.
    const perFrame: number[] = [];
    const seen = new Set<HTMLCanvasElement>();
    for (let i = 0; i < 3 * bands && frames.length > 0; i++) {
      await frame();
      perFrame.push(drawn.size);
      for (const c of drawn.keys()) seen.add(c);
      drawn.clear();
    }
    expect(Math.max(...perFrame)).toBe(1);
    expect(seen.size).toBeGreaterThan(1);
  });

  test('a band with more icons than a frame may copy is drawn hidden over frames, then swapped in', async () => {
    const { map, layer } = await setup();
    // 800 markers stay below the dense threshold, but the latitudes repeat every 200, stacking
    // icons four deep so that a single band can exceed a frame's pixel budget.
    for (let i = 0; i < 800; i++) {
      const at = { lng: 108.2 + (i % 20) * 0.01, lat: 22.7 + (i % 200) * 0.001 };
      layer.create(at, L.latLng(at.lat, at.lng), ICON, 'a');
    }
    await settled();
    const shown = () =>
      [...document.querySelectorAll<HTMLCanvasElement>('canvas.mv-marker-canvas')].filter(
        (c) => c.style.display !== 'none' && c.parentElement?.style.display !== 'none',
      ).length;
    // The number is compared with itself after every frame: a band taken away before its
    // replacement is ready would lower it, and a spare shown beside its band would raise it.
    const before = shown();
    drawn.clear();
    map.panBy([0, 300], { animate: false });
    let hiddenFrames = 0;
    for (let i = 0; i < 60 && frames.length > 0; i++) {
      await frame();
      // Drawing on a canvas with display none shows that a band is being prepared out of sight
      // while its old bitmap stays on the map.
      if ([...drawn.keys()].some((c) => c.style.display === 'none')) hiddenFrames++;
      // no band disappears or shows half drawn meanwhile
      expect(shown()).toBe(before);
      drawn.clear();
    }
    expect(hiddenFrames).toBeGreaterThan(0);
    expect(layer.drawPending()).toBe(false);
  });
});
