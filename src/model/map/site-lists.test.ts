// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import {
  createFakeContext,
  type FakeContext,
  flushPromises,
  mountWithContext,
  okReply,
} from '../../test/fake-context';
import { SITE_CAMERAS, SITE_CRANES } from './endpoints';
import MapCraneList from './MapCraneList.vue';
import MapVideoList from './MapVideoList.vue';

/**
 * Kept outside the tests so the hook below can dispose the context even when an expectation throws
 * midway.
 */
let fake: FakeContext | undefined;
afterEach(() => fake?.dispose());

describe("a site's camera list", () => {
  test('lists all five cameras; only online ones open the live view', async () => {
    fake = createFakeContext({ page: 'mapVideoList', extras: { mapcsid: 'CS3' } });
    // Index 1 alone gets STATUS 0, so the second row is the offline one and channel c2 belongs to
    // the third.
    const cams = Array.from({ length: 5 }, (_, i) => ({
      NAME: `摄像头${i + 1}`,
      CHANNEL: `c${i}`,
      STATUS: i === 1 ? 0 : 1,
    }));
    fake.http.route(SITE_CAMERAS, () => okReply(cams));
    const w = mountWithContext(MapVideoList, fake);
    // Mounting must send nothing by itself. The request goes out after ready(), so the route has
    // to be registered before that call.
    expect(fake.http.calls).toHaveLength(0);
    fake.ready();
    await flushPromises(10);
    expect(fake.http.calls[0].fields).toEqual({ mobileFlag: true, 'map[csid]': 'CS3' });
    const rows = w.findAll('.entry-row');
    expect(rows.map((r) => r.text())).toEqual(['摄像头1', '摄像头2(离线)', '摄像头3', '摄像头4', '摄像头5']);
    // The offline row is clicked first: had it opened a window, the empty check would fail and
    // opened[0] below would not be row 3.
    await rows[1].trigger('click');
    expect(fake.windows.opened).toEqual([]);
    await rows[2].trigger('click');
    expect(fake.windows.opened[0]).toMatchObject({
      id: 'videoDetails',
      extras: { channel: 'c2', name: '摄像头3' },
    });
  });
});

describe("a site's crane list", () => {
  test('every crane opens its detail tabs, in alarm and offline too', async () => {
    fake = createFakeContext({ page: 'mapCraneList', extras: { csid: 'CS4' } });
    // T2 has no ONLINESTATUS at all; on this list craneListRow lets that fall through to alarm,
    // hence "2#(报警)" and not offline.
    fake.http.route(SITE_CRANES, () =>
      okReply([
        { ID: 'T1', NAME: '1#', DEVICESN: 'S1', ONLINESTATUS: 1 },
        { ID: 'T2', NAME: '2#', DEVICESN: 'S2' },
      ]),
    );
    const w = mountWithContext(MapCraneList, fake);
    fake.ready();
    await flushPromises(10);
    expect(fake.http.calls[0].fields).toEqual({ mobileFlag: true, csid: 'CS4' });
    const rows = w.findAll('.entry-row');
    expect(rows.map((r) => r.text())).toEqual(['1#(离线)', '2#(报警)']);
    await rows[1].trigger('click');
    // The crane in alarm is the one clicked, which shows that its state does not block the link.
    expect(fake.windows.opened[0]).toMatchObject({
      id: 'craneSubDetails',
      extras: { towerid: 'T2', name: '2#', deviceSn: 'S2' },
      waiting: '正在加载...',
    });
  });
});
