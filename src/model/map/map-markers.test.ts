// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import type { HttpResult } from '../../platform/http/definitions';
import type {
  InfoWindowContent,
  LngLat,
  MapMarker,
  MapView,
  MarkerOptions,
} from '../../platform/map/definitions';
import { GUARD_LOGIN_ID } from '../../common/window-ids';
import { SESSION_INVALID } from '../../common/server';
import {
  bodyReply,
  createFakeContext,
  type Deferred,
  deferred,
  failedReply,
  flushPromises,
  okReply,
} from '../../test/fake-context';
import { DUST_POINTS, SITE_CAMERAS, SITE_CRANES, TOWER_POINTS, VIDEO_POINTS } from './endpoints';
import { createMarkerSet, HIDDEN_LIST_CONCURRENCY, LIST_CONCURRENCY, loadPoints } from './map-markers';

/**
 * Taps are only stored, so a test fires one by calling `taps[0]()` on the marker it wants.
 */
class FakeMarker implements MapMarker {
  visible = true;
  taps: (() => void)[] = [];
  constructor(readonly position: LngLat) {}
  show() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
  }
  isVisible() {
    return this.visible;
  }
  onTap(h: () => void) {
    this.taps.push(h);
  }
}

/**
 * Records what the marker set asks of a map. The optional `preloadIcons` and `holdDrawing` are
 * left out, so the set has to work on a view that lacks them.
 */
class FakeView implements MapView {
  readonly backend = 'offline';
  list: FakeMarker[] = [];
  fits: LngLat[][] = [];
  opened: InfoWindowContent[] = [];
  icons: string[] = [];
  motion?: (moving: boolean) => void;
  onMotion(listener: (moving: boolean) => void) {
    this.motion = listener;
    // The marker set hands this unsubscriber to `onDispose`, so a disposed set hears no more
    // motion.
    return () => {
      this.motion = undefined;
    };
  }
  centerAndZoom() {}
  enableScrollWheelZoom() {}
  centerOnCurrentCity() {
    return Promise.resolve(false);
  }
  addMarker(o: MarkerOptions) {
    const m = new FakeMarker(o.position);
    this.list.push(m);
    this.icons.push(o.icon.url);
    return m;
  }
  markers() {
    return this.list;
  }
  openInfoWindow(c: InfoWindowContent) {
    this.opened.push(c);
  }
  closeInfoWindow() {}
  fitView(points: readonly LngLat[]) {
    // The set passes the same growing `points` array on every refit. The copy keeps each entry as
    // it was at its own call.
    this.fits.push([...points]);
  }
  fitAll() {
    this.fitView(this.list.map((m) => m.position));
  }
  resize() {}
  destroy() {}
}

/**
 * The number sets both the place and the id: `dust(2)` lies at longitude 108.02 and belongs to
 * site `CS2`. Video records name the same things `CS_ID` and `CS_NAME`.
 */
const dust = (i: number) => ({
  POSLONGITUDE: 108 + i / 100,
  POSLATITUDE: 22.8,
  CSID: `CS${i}`,
  CSNAME: `工地${i}`,
  ONLINESTATE: 1,
});
const video = (i: number) => ({
  POSLONGITUDE: 108.1,
  POSLATITUDE: 22.7 + i / 100,
  CS_ID: `CS${i}`,
  CS_NAME: `工地${i}`,
  STATUS: 1,
});

/** The promises so far, then the task each reply is placed in. */
async function settle() {
  await flushPromises(10);
  // `loadPoints` waits for a new task before it places a reply, and flushing promises alone does
  // not get past that. A real timer does.
  await new Promise((r) => setTimeout(r, 0));
  await flushPromises(10);
}

/**
 * The stored `userCode` is what the point requests later carry as `mobileOperator`.
 */
function setup() {
  const fake = createFakeContext({ store: { userMsg: JSON.stringify({ userCode: 'admin' }) } });
  const view = new FakeView();
  const set = createMarkerSet(fake.ctx, view);
  return { fake, view, set };
}

describe('placing the points', () => {
  test('three requests at once; each reply places its markers and refits to all points so far', async () => {
    const { fake, view, set } = setup();
    const replies: Record<string, Deferred<HttpResult>> = {};
    for (const e of [VIDEO_POINTS, DUST_POINTS, TOWER_POINTS]) {
      replies[e] = deferred<HttpResult>();
      // The reply is looked up when the request is made, and each endpoint has its own deferred,
      // so the test decides the order in which the answers arrive.
      fake.http.route(e, () => replies[e].promise);
    }
    fake.http.route(SITE_CAMERAS, () => okReply([]));
    fake.http.route(SITE_CRANES, () => okReply([]));
    const done = loadPoints(fake.ctx, Promise.resolve(set));
    await flushPromises();
    // All three are out before any reply exists, in the order of the `kinds` table in
    // `loadPoints`.
    expect(fake.http.calls.map((c) => c.endpoint)).toEqual([VIDEO_POINTS, DUST_POINTS, TOWER_POINTS]);
    expect(fake.http.calls[0].fields).toEqual({ mobileFlag: true, mobileOperator: 'admin' });

    // Dust was asked second but is answered first: no reply waits for another. Its two markers
    // give one refit, not two.
    replies[DUST_POINTS].resolve(okReply([dust(1), dust(2)]));
    await settle();
    expect(view.fits).toHaveLength(1);
    expect(view.fits[0]).toHaveLength(2);

    replies[TOWER_POINTS].resolve(
      okReply([
        { POSLONGITUDE: 108.2, POSLATITUDE: 22.9, CSID: 'CS9', ICON: 'alarm', STATUS: 2 },
        { POSLONGITUDE: 108.2, POSLATITUDE: null, CSID: 'CS10' },
        { POSLATITUDE: 22.9, CSID: 'CS11' },
      ]),
    );
    await settle();
    // the cranes without a position give no marker and stay out of the fit
    expect(view.fits[1]).toHaveLength(3);
    expect(set.placed.map((m) => m.kind)).toEqual(['dust', 'dust', 'tower']);

    // A failed reply ends its branch before the refit, so the fits stay at two, and the failure
    // does not reject the `Promise.all` behind `done`.
    replies[VIDEO_POINTS].resolve(failedReply());
    await done;
    expect(fake.ui.alerts).toHaveLength(1);
    expect(view.fits).toHaveLength(2);
  });

  test('a window closed while a reply waits to be placed places nothing', async () => {
    const { fake, view, set } = setup();
    fake.http.route(DUST_POINTS, () => okReply([dust(1)]));
    fake.http.route(VIDEO_POINTS, () => okReply([]));
    fake.http.route(TOWER_POINTS, () => okReply([]));
    const done = loadPoints(fake.ctx, Promise.resolve(set));
    // This brings the replies as far as the wait for a new task and no further. Disposing now
    // makes the `active()` check after that wait fail, so neither markers nor a refit follow.
    await flushPromises(10);
    fake.dispose();
    await done;
    expect(view.list).toEqual([]);
    expect(view.fits).toEqual([]);
  });

  test('marker kinds and statuses feed the filters; a missing status is none', async () => {
    const { fake, set } = setup();
    fake.http.route(DUST_POINTS, () =>
      okReply([
        { ...dust(1), ONLINESTATE: 0 },
        { ...dust(2), ONLINESTATE: null },
      ]),
    );
    fake.http.route(VIDEO_POINTS, () => okReply([]));
    fake.http.route(TOWER_POINTS, () => okReply([]));
    await loadPoints(fake.ctx, Promise.resolve(set));
    // 0 is a real status and must survive as 0. Only the null becomes `undefined`, which the
    // offline rule does not count as offline.
    expect(set.placed.map((m) => [m.kind, m.status])).toEqual([
      ['dust', 0],
      ['dust', undefined],
    ]);
  });
});

describe('records without a position', () => {
  // A coordinate can be absent, empty, null or not a number. One bad coordinate is enough to drop
  // the record, even when the other is good.
  test.each([
    ['dust', { POSLONGITUDE: 108.3 }],
    ['video', { POSLONGITUDE: '', POSLATITUDE: 22.8 }],
    ['tower', { POSLONGITUDE: 108.3, POSLATITUDE: null }],
    ['tower', { POSLONGITUDE: 'abc', POSLATITUDE: 22.8 }],
  ] as const)('a %s record %j gives no marker, no list request and no point', (kind, r) => {
    const { fake, view, set } = setup();
    if (kind === 'dust') set.dustMarker(r);
    else if (kind === 'video') set.videoMarker(r);
    else set.towerMarker(r);
    expect(view.list).toEqual([]);
    expect(set.points).toEqual([]);
    expect(fake.http.calls).toEqual([]);
  });
});

describe('per-marker lists', () => {
  test(`at most ${LIST_CONCURRENCY} list requests in flight, all of them sent in the end`, async () => {
    const { fake, set } = setup();
    let inFlight = 0;
    let peak = 0;
    const pending: Deferred<HttpResult>[] = [];
    fake.http.route(SITE_CAMERAS, () => {
      inFlight++;
      peak = Math.max(peak, inFlight);
      const d = deferred<HttpResult>();
      pending.push(d);
      // Counting down when the reply settles makes `inFlight` the number of open requests, so
      // `peak` shows whether the limit was ever passed.
      return d.promise.finally(() => inFlight--);
    });
    // The loop runs in one go, so the 20 wanted lists gather into a single batch, which a
    // microtask sends after the loop.
    for (let i = 0; i < 20; i++) set.videoMarker(video(i));
    await flushPromises();
    expect(fake.http.callsTo(SITE_CAMERAS)).toHaveLength(LIST_CONCURRENCY);
    // With 6 at a time, 20 lists take four rounds: 6, 6, 6 and 2. The bound of 10 ends the loop if
    // the queue keeps on sending.
    for (let round = 0; round < 10 && pending.length; round++) {
      // `splice(0)` empties `pending` before anything resolves, so requests started by these
      // replies belong to the next round.
      for (const d of pending.splice(0)) d.resolve(okReply([{ NAME: 'cam', STATUS: 1 }]));
      await flushPromises(10);
    }
    expect(peak).toBe(LIST_CONCURRENCY);
    // The queue keeps the order in which the markers were placed, from `CS0` to `CS19`.
    expect(fake.http.callsTo(SITE_CAMERAS).map((c) => c.fields['map[csid]'])).toEqual(
      Array.from({ length: 20 }, (_, i) => `CS${i}`),
    );
    expect(set.queue.pending).toBe(0);
  });

  test(`${HIDDEN_LIST_CONCURRENCY} in flight while the window is hidden, ${LIST_CONCURRENCY} once it is shown`, async () => {
    const { fake, set } = setup();
    const pending: Deferred<HttpResult>[] = [];
    fake.http.route(SITE_CAMERAS, () => {
      const d = deferred<HttpResult>();
      pending.push(d);
      return d.promise;
    });
    // The set already exists at this point, so its queue was created under the earlier state. The
    // limit of 2 comes from the `wake` call that `sendWanted` makes just before it adds the batch.
    fake.ctx.win.visible = false;
    for (let i = 0; i < 20; i++) set.videoMarker(video(i));
    await flushPromises();
    expect(fake.http.callsTo(SITE_CAMERAS)).toHaveLength(HIDDEN_LIST_CONCURRENCY);
    fake.ctx.win.visible = true;
    // Changing `visible` does not move the limit by itself, because it is read only when `wake`
    // runs. The shown event runs it, and four requests join the two in flight.
    fake.shown();
    await flushPromises();
    expect(fake.http.callsTo(SITE_CAMERAS)).toHaveLength(LIST_CONCURRENCY);
    for (let round = 0; round < 10 && pending.length; round++) {
      for (const d of pending.splice(0)) d.resolve(okReply([]));
      await flushPromises(10);
    }
    expect(fake.http.callsTo(SITE_CAMERAS)).toHaveLength(20);
  });

  test('no list request starts while the map moves; the rest follow once it is still, or after 3 s', async () => {
    // The 3 s limit on a move runs on the context's timer, so the test steps the clock instead of
    // waiting.
    vi.useFakeTimers();
    try {
      const { fake, view, set } = setup();
      const pending: Deferred<HttpResult>[] = [];
      fake.http.route(SITE_CAMERAS, () => {
        const d = deferred<HttpResult>();
        pending.push(d);
        return d.promise;
      });
      const answer = async () => {
        for (const d of pending.splice(0)) d.resolve(okReply([]));
        await flushPromises(10);
      };
      // 20 markers are enough for three full rounds of 6 with two left over, so each count below
      // is set by the limit and not by a lack of lists.
      for (let i = 0; i < 20; i++) set.videoMarker(video(i));
      await flushPromises();
      view.motion?.(true);
      // Each batch of replies also calls `wake`, but while the map moves the limit it sets is 0,
      // so the freed places stay empty.
      await answer();
      // the replies on their way arrive; nothing new is sent
      expect(fake.http.callsTo(SITE_CAMERAS)).toHaveLength(LIST_CONCURRENCY);
      view.motion?.(false);
      await flushPromises();
      expect(fake.http.callsTo(SITE_CAMERAS)).toHaveLength(2 * LIST_CONCURRENCY);
      // a map that never says it is still holds the lists up for 3 s at most
      view.motion?.(true);
      await answer();
      // 2900 ms is still inside the pause, so the count stays at 12. The next 100 ms reach 3000,
      // the timer ends the move, and six more go out, which makes 18.
      await vi.advanceTimersByTimeAsync(2900);
      expect(fake.http.callsTo(SITE_CAMERAS)).toHaveLength(2 * LIST_CONCURRENCY);
      await vi.advanceTimersByTimeAsync(100);
      expect(fake.http.callsTo(SITE_CAMERAS)).toHaveLength(3 * LIST_CONCURRENCY);
    } finally {
      // Restored even when an expectation throws, or the later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  test('a window opened before the list arrives lists none; after it, the names', async () => {
    const { fake, view, set } = setup();
    const reply = deferred<HttpResult>();
    fake.http.route(SITE_CAMERAS, () => reply.promise);
    set.videoMarker(video(1));
    view.list[0].taps[0]();
    // The camera names sit between two fixed lines at the top of the window and two at the bottom.
    const names = (c: InfoWindowContent) => c.lines.slice(2, -2).map((l) => l.segments[0].text);
    expect(names(view.opened[0])).toEqual([]);
    reply.resolve(okReply([{ NAME: '东门', STATUS: 1 }]));
    await flushPromises(10);
    // The content is built at each tap from the marker's current `list`. The window opened earlier
    // keeps its empty list, and only a new tap shows the name.
    view.list[0].taps[0]();
    expect(names(view.opened[1])).toEqual(['东门']);
  });

  test('crane lists are asked by `csid`; failed lists alert once and leave the window empty', async () => {
    const { fake, set } = setup();
    fake.http.route(SITE_CRANES, () => failedReply());
    // All four failures produce the same alert text, so the set of texts already shown lets just
    // the first one through.
    for (let i = 0; i < 4; i++) set.towerMarker({ POSLONGITUDE: 108, POSLATITUDE: 22, CSID: `CS${i}` });
    await flushPromises(30);
    expect(fake.http.callsTo(SITE_CRANES).map((c) => c.fields)).toContainEqual({
      mobileFlag: true,
      csid: 'CS0',
    });
    expect(fake.ui.alerts).toHaveLength(1);
    expect(set.placed.every((m) => m.list.length === 0)).toBe(true);
  });
  test('after a failed list, a rejected session still opens the login screen; repeated alerts are kept back', async () => {
    const { fake, set } = setup();
    // In turn: the first transport failure alerts and the second is kept back; the invalid session
    // and the 501 both go to the login guard; `timeout` counts as the same transport failure and
    // stays silent; of the two equal server errors one alerts. That leaves two alerts and two
    // login openings.
    const replies = [
      failedReply(),
      failedReply(),
      bodyReply({ error: SESSION_INVALID, code: 200 }),
      bodyReply({ error: '', code: 501 }),
      failedReply('timeout'),
      bodyReply({ error: '无权限' }),
      bodyReply({ error: '无权限' }),
    ];
    let i = 0;
    // Answers go out in the order of the requests. Seven lists exceed the limit of 6, so the last
    // is asked only after earlier ones have returned.
    fake.http.route(SITE_CRANES, () => replies[i++]);
    for (let n = 0; n < replies.length; n++)
      set.towerMarker({ POSLONGITUDE: 108, POSLATITUDE: 22, CSID: `CS${n}` });
    await flushPromises(40);
    expect(fake.ui.alerts.map((a) => a.message)).toEqual(['请求服务器时异常', '无权限']);
    expect(fake.windows.opened.filter((w) => w.id === GUARD_LOGIN_ID)).toHaveLength(2);
  });
});

describe('lists asked with a session that a new login replaced', () => {
  test.each([
    ['the same session', 'S1', 1],
    ['a newer login', 'S2', 0],
  ])('a rejected list, the store holding %s: login windows opened %i', async (_, now, logins) => {
    const fake = createFakeContext({
      store: { userMsg: JSON.stringify({ userCode: 'admin' }), zq_sso_sessionid: 'S1' },
    });
    const set = createMarkerSet(fake.ctx, new FakeView());
    const reply = deferred<HttpResult>();
    fake.http.route(SITE_CRANES, () => reply.promise);
    set.towerMarker({ POSLONGITUDE: 108, POSLATITUDE: 22, CSID: 'CS1' });
    // The request must leave with `S1` before the store changes. Its headers are read in a
    // microtask, so setting `S2` right after placing the marker would send the new session
    // instead.
    await flushPromises(10);
    fake.ctx.store.set('zq_sso_sessionid', now);
    // With `S2` stored, the batch sees that its own `S1` has been replaced and marks the rejection
    // as superseded, so no login window opens over the fresh session. With `S1` still stored, the
    // rejection counts and opens one.
    reply.resolve(bodyReply({ error: SESSION_INVALID, code: 501 }));
    await flushPromises(20);
    expect(fake.windows.opened.filter((w) => w.id === GUARD_LOGIN_ID)).toHaveLength(logins);
  });
});

describe('links', () => {
  test('the dust window opens the site details in its own window', async () => {
    const { fake, view, set } = setup();
    set.dustMarker(dust(7));
    view.list[0].taps[0]();
    // The link is the last line of the dust window. Its tap runs through `openSiteDetails`, which
    // uses the page name as the window id too.
    view.opened[0].lines.at(-1)?.segments[0].onTap?.();
    expect(fake.windows.opened.at(-1)).toMatchObject({
      id: 'mapDetails',
      page: 'mapDetails',
      extras: { csid: 'CS7' },
      waiting: '正在加载...',
    });
  });
});
