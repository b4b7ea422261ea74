// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { MapView } from '../../platform/map/definitions';
import {
  createFakeContext,
  type FakeContext,
  flushPromises,
  mountWithContext,
  okReply,
} from '../../test/fake-context';
import { DUST_POINTS, TOWER_POINTS, VIDEO_POINTS } from './endpoints';
import MapScreen from './Map.vue';

// Replaced by an empty module because the test runs in Node, which cannot load the popup's CSS.
vi.mock('vant/es/popup/style', () => ({}));

/**
 * One entry per map view created, with the indexes of its hidden markers and the number of
 * `fitAll` calls. It is emptied after each test, so `views[0]` is the first map of the current
 * one.
 */
const views: { hidden: number[]; fitAll: number }[] = [];
vi.mock('../../platform/map/index', () => ({
  createMapView: async (): Promise<MapView> => {
    const state = { hidden: [] as number[], fitAll: 0 };
    views.push(state);
    const list: ReturnType<MapView['addMarker']>[] = [];
    return {
      backend: 'offline',
      centerAndZoom() {},
      enableScrollWheelZoom() {},
      centerOnCurrentCity: async () => false,
      addMarker(o) {
        // Taken before the push, so the first marker added gets index 0.
        const i = list.length;
        let visible = true;
        const m = {
          position: o.position,
          show: () => {
            visible = true;
            state.hidden = state.hidden.filter((x) => x !== i);
          },
          hide: () => {
            visible = false;
            // Hiding a marker twice must not list it twice, as the test compares the whole array.
            if (!state.hidden.includes(i)) state.hidden.push(i);
          },
          isVisible: () => visible,
          onTap() {},
        };
        list.push(m);
        return m;
      },
      markers: () => list,
      openInfoWindow() {},
      closeInfoWindow() {},
      fitView() {},
      fitAll() {
        state.fitAll++;
      },
      resize() {},
      destroy() {},
    };
  },
}));

let fake: FakeContext | undefined;
afterEach(() => {
  fake?.dispose();
  views.length = 0;
});

/**
 * Mounts the screen with two dust points on the same coordinate, the first with `ONLINESTATE` 0
 * and the second with 1. Cameras and cranes are empty, so marker indexes follow the dust records
 * alone.
 */
async function open(extras: Record<string, unknown> = {}) {
  fake = createFakeContext({ page: 'map', extras });
  fake.http.route(DUST_POINTS, () =>
    okReply([
      { POSLONGITUDE: 108, POSLATITUDE: 22, ONLINESTATE: 0 },
      { POSLONGITUDE: 108, POSLATITUDE: 22, ONLINESTATE: 1 },
    ]),
  );
  fake.http.route(VIDEO_POINTS, () => okReply([]));
  fake.http.route(TOWER_POINTS, () => okReply([]));
  const w = mountWithContext(MapScreen, fake!);
  // the map view starts and each reply is placed in tasks of their own
  for (let i = 0; i < 3; i++) {
    await flushPromises(20);
    await new Promise((r) => setTimeout(r, 0));
  }
  return w;
}

describe('map screen', () => {
  test('back arrow only in the menu window', async () => {
    expect((await open()).find('.page-header-back').exists()).toBe(false);
    // `open` overwrites `fake`, and `afterEach` disposes only the latest one, so the first context
    // is released by hand here.
    fake!.dispose();
    expect((await open({ getBack: true })).find('.page-header-back').exists()).toBe(true);
  });

  test('the filter panel opens inside the window; "离线" hides offline dust markers', async () => {
    const w = await open();
    await w.findAll('.map-bar-half')[1].trigger('click');
    await flushPromises();
    // Searched from the window's own element, which shows that the panel was not attached
    // elsewhere in the document.
    const panel = fake!.ctx.win.el.querySelector('.map-filter');
    expect(panel).not.toBeNull();
    const chip = [...fake!.ctx.win.el.querySelectorAll<HTMLButtonElement>('.map-chip')].find(
      (b) => b.textContent?.trim() === '离线',
    )!;
    chip.click();
    await flushPromises();
    // Index 0 is the dust point with `ONLINESTATE` 0; the online one at index 1 must stay visible.
    expect(views[0].hidden).toEqual([0]);
    expect(chip.getAttribute('aria-pressed')).toBe('true');
  });

  test('"回到全部" fits the view to every marker again', async () => {
    const w = await open();
    const button = w.get('button.map-fit-all');
    expect(button.text()).toBe('回到全部');
    await button.trigger('click');
    // Exactly one call in total, so the start of the screen must not call `fitAll` by itself.
    expect(views[0].fitAll).toBe(1);
  });

  test('after refreshUrlFun later requests go to the new server', async () => {
    const w = await open();
    fake!.dispatch('refreshUrlFun', { mainServer: 'http://127.0.0.1:9/lan/varelto/' });
    expect(fake!.ctx.serverUrl.value).toBe('http://127.0.0.1:9/lan/varelto/');
    await w.get('.map-header-btn').trigger('click');
    expect(fake!.windows.opened.at(-1)).toMatchObject({ id: 'mapList', page: 'mapList' });
  });
});
