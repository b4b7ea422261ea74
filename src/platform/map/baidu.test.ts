// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { type BaiduMapView, createBaiduMapView, loadBaiduApi } from './baidu';
import type { BaiduApi, BPoint } from './baidu-api';

/**
 * The method's name, then its arguments in the order they were given.
 */
type Call = [string, ...unknown[]];

/** A stand-in for the JS map API that records what the app asks of it. */
function fakeApi(city: { name?: string } = { name: '南宁市' }) {
  // Shared by the map and the city lookup of one fake, so the order of calls across both can be
  // checked.
  const calls: Call[] = [];
  class Point {
    constructor(
      readonly lng: number,
      readonly lat: number,
    ) {}
  }
  class Size {
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
  }
  class Icon {
    constructor(
      readonly url: string,
      readonly size: Size,
      readonly opts: { anchor: Size },
    ) {}
  }
  class Marker {
    visible = true;
    /**
     * Handlers are only collected; a test fires them itself to imitate a tap.
     */
    listeners: (() => void)[] = [];
    constructor(
      readonly point: BPoint,
      readonly opts: { icon: Icon },
    ) {}
    show() {
      this.visible = true;
    }
    hide() {
      this.visible = false;
    }
    isVisible() {
      return this.visible;
    }
    addEventListener(_e: string, h: () => void) {
      this.listeners.push(h);
    }
  }
  class InfoWindow {
    constructor(
      readonly content: HTMLElement,
      readonly opts: { width: number; title: string },
    ) {}
  }
  class MapImpl {
    overlays: Marker[] = [];
    constructor(readonly el: HTMLElement) {
      calls.push(['Map', el]);
    }
    centerAndZoom(c: BPoint | string, z: number) {
      calls.push(['centerAndZoom', c, z]);
    }
    setCenter(c: BPoint | string) {
      calls.push(['setCenter', c]);
    }
    enableScrollWheelZoom(on?: boolean) {
      calls.push(['enableScrollWheelZoom', on]);
    }
    /**
     * Kept in the overlay list but not logged in `calls`, so adding markers does not shift the
     * positions that tests read from the log.
     */
    addOverlay(m: Marker) {
      this.overlays.push(m);
    }
    getOverlays() {
      return this.overlays;
    }
    openInfoWindow(w: InfoWindow, at: BPoint) {
      calls.push(['openInfoWindow', w, at]);
    }
    closeInfoWindow() {
      calls.push(['closeInfoWindow']);
    }
    setViewport(points: BPoint[]) {
      calls.push(['setViewport', points]);
    }
  }
  class LocalCity {
    get(cb: (r: { name?: string }) => void) {
      calls.push(['LocalCity.get']);
      // Calls back before get returns, so the code under test must cope with an immediate answer.
      cb(city);
    }
  }
  // The cast turns off the check against BaiduApi: a member the fake lacks shows up only when a
  // test calls it.
  const api = { Map: MapImpl, Point, Size, Icon, Marker, InfoWindow, LocalCity } as unknown as BaiduApi;
  return { api, calls, MapImpl };
}

/**
 * The anchor's two numbers differ, so swapping x and y would be noticed.
 */
const icon = { url: 'ycPoint1.svg', width: 50, height: 50, anchorX: 20, anchorY: 50 };

/**
 * Leaving `city` out gives the fake's default city, while passing an empty object gives a lookup
 * that finds no name.
 */
async function makeView(city?: { name?: string }) {
  const fake = fakeApi(city);
  const el = document.createElement('div');
  const akSeen: string[] = [];
  const view = (await createBaiduMapView(
    el,
    { center: { lng: 116.417854, lat: 39.921988 }, zoom: 15 },
    'AK123',
    (ak) => {
      // The loader is injected, so no script is requested and the key it was handed can be
      // checked.
      akSeen.push(ak);
      return Promise.resolve(fake.api);
    },
  )) as BaiduMapView;
  return { ...fake, el, view, akSeen };
}

describe('Baidu map view', () => {
  test('creates the map in the element, centred, with the access key', async () => {
    const { calls, el, akSeen } = await makeView();
    expect(akSeen).toEqual(['AK123']);
    // The map must be constructed before it is centred, hence the fixed first and second entries.
    expect(calls[0]).toEqual(['Map', el]);
    expect(calls[1]).toEqual(['centerAndZoom', { lng: 116.417854, lat: 39.921988 }, 15]);
  });

  test('scroll-wheel zoom and the current city', async () => {
    const { calls, view } = await makeView();
    view.enableScrollWheelZoom();
    expect(await view.centerOnCurrentCity()).toBe(true);
    // The last three entries leave out the two calls made while the view was created. The city's
    // name itself is passed to setCenter, with no coordinates looked up first.
    expect(calls.slice(-3)).toEqual([
      ['enableScrollWheelZoom', true],
      ['LocalCity.get'],
      ['setCenter', '南宁市'],
    ]);
  });

  // With no name to centre on, the promise resolves to false rather than rejecting, and the
  // earlier centre stays.
  test('a city lookup without a name keeps the view', async () => {
    const { calls, view } = await makeView({});
    expect(await view.centerOnCurrentCity()).toBe(false);
    expect(calls.some((c) => c[0] === 'setCenter')).toBe(false);
  });

  test('markers carry the icon size and anchor, show and hide, and listen to taps', async () => {
    const { view } = await makeView();
    const m = view.addMarker({ position: { lng: 108.3, lat: 22.8 }, icon });
    // Reaches through the view's marker to the underlying API object, the only place where the
    // icon's size and anchor can be seen. Renaming `raw` in the view breaks this test, not the
    // types.
    const raw = (m as unknown as { raw: { opts: { icon: { url: string; size: object; opts: object } } } })
      .raw;
    expect(raw.opts.icon.url).toBe('ycPoint1.svg');
    expect(raw.opts.icon.size).toEqual({ width: 50, height: 50 });
    expect(raw.opts.icon.opts).toMatchObject({ anchor: { width: 20, height: 50 } });
    // Hidden first, because the fake starts visible and a show on its own would prove nothing.
    m.hide();
    expect(m.isVisible()).toBe(false);
    m.show();
    expect(m.isVisible()).toBe(true);
    let tapped = 0;
    m.onTap(() => tapped++);
    // Runs what onTap registered on the underlying marker; exactly one handler must be there for
    // the count to be 1.
    for (const h of (raw as unknown as { listeners: (() => void)[] }).listeners) h();
    expect(tapped).toBe(1);
    expect(view.markers()).toEqual([m]);
  });

  test('the info window gets a text-only body, the width and an escaped title', async () => {
    const { calls, view } = await makeView();
    view.openInfoWindow(
      { title: '详情<b>', width: 250, lines: [{ segments: [{ text: '<script>x</script>' }] }] },
      { lng: 108.3, lat: 22.8 },
    );
    // openInfoWindow is the last call logged, so the final entry holds the window and its
    // position.
    const [, win, at] = calls.at(-1) as [
      string,
      { content: HTMLElement; opts: { width: number; title: string } },
      BPoint,
    ];
    // The title is passed as a string of markup, so its angle brackets must be entities. The body
    // is an element, where the same characters stay as plain text.
    expect(win.opts).toMatchObject({ width: 250, title: '详情&lt;b&gt;' });
    // No script element may exist, while the next check shows that the tag is still readable as
    // text.
    expect(win.content.querySelector('script')).toBeNull();
    expect(win.content.textContent).toBe('<script>x</script>');
    expect(at).toEqual({ lng: 108.3, lat: 22.8 });
  });

  test('fitting the view hands every point to the viewport; no points, no call', async () => {
    const { calls, view } = await makeView();
    view.fitView([]);
    view.fitView([
      { lng: 1, lat: 2 },
      { lng: 3, lat: 4 },
    ]);
    // Both calls to fitView ran, yet one entry is expected: the empty list must return early
    // instead of giving the map nothing to fit.
    expect(calls.filter((c) => c[0] === 'setViewport')).toEqual([
      [
        'setViewport',
        [
          { lng: 1, lat: 2 },
          { lng: 3, lat: 4 },
        ],
      ],
    ]);
  });

  test('fitting all markers hands every marker, shown or hidden, to the viewport', async () => {
    const { calls, view } = await makeView();
    // No markers exist yet, so this call must leave no entry; the one expected below comes from
    // the second fitAll.
    view.fitAll();
    view.addMarker({ position: { lng: 108.3, lat: 22.8 }, icon });
    // Hidden at once, to show that visibility does not decide which markers are fitted.
    view.addMarker({ position: { lng: 108.4, lat: 22.9 }, icon }).hide();
    view.fitAll();
    expect(calls.filter((c) => c[0] === 'setViewport')).toEqual([
      [
        'setViewport',
        [
          { lng: 108.3, lat: 22.8 },
          { lng: 108.4, lat: 22.9 },
        ],
      ],
    ]);
  });
});

describe('loading the API', () => {
  afterEach(() => {
    // The loader reuses a BMap it finds, so one left behind would let the next test resolve
    // without adding a script.
    delete (globalThis as { BMap?: unknown }).BMap;
  });

  // a document that only collects the script, since none may load here
  function stubDocument() {
    // Holds the script objects themselves, so a test can read the address and fire onerror by
    // hand.
    const added: { src: string; onerror: (() => void) | null; remove(): void }[] = [];
    const doc = {
      createElement: () => ({ src: '', onerror: null, remove() {} }),
      head: { appendChild: (s: (typeof added)[number]) => added.push(s) },
    } as unknown as Document;
    return { doc, added };
  }

  test('adds the v3.0 script with the key and a callback, and resolves when it calls back', async () => {
    const { doc, added } = stubDocument();
    // Not awaited, since nothing resolves until the callback runs. The script has to be added
    // synchronously, as the next line already reads it.
    const p = loadBaiduApi('A B', doc);
    const url = new URL(added[0].src);
    expect(url.origin + url.pathname).toBe('https://api.map.baidu.com/api');
    expect(url.searchParams.get('v')).toBe('3.0');
    // The space in the key shows that it is escaped in the address and comes back intact.
    expect(url.searchParams.get('ak')).toBe('A B');
    // The callback's name is read from the address rather than assumed, as the real API would
    // learn it.
    const cb = url.searchParams.get('callback') as string;
    const g = globalThis as unknown as Record<string, unknown>;
    // BMap is set before the callback runs, because the promise resolves with that global.
    g.BMap = fakeApi().api;
    (g[cb] as () => void)();
    await expect(p).resolves.toBe(g.BMap);
    // The callback is removed once used, so loading leaves no extra global behind.
    expect(g[cb]).toBeUndefined();
  });

  test('a script that fails to load rejects, and a loaded API is reused', async () => {
    const { doc, added } = stubDocument();
    const p = loadBaiduApi('K', doc);
    added[0].onerror?.();
    await expect(p).rejects.toThrow();
    const g = globalThis as unknown as Record<string, unknown>;
    g.BMap = fakeApi().api;
    await expect(loadBaiduApi('K', doc)).resolves.toBe(g.BMap);
    // Still one script, the failed one: the second load found BMap and added nothing.
    expect(added).toHaveLength(1);
  });
});
