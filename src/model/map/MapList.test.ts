// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createFakeContext, flushPromises, mountWithContext, okReply } from '../../test/fake-context';
import { SITE_PAGE } from './endpoints';
import MapList from './MapList.vue';

// node cannot import Vant's CSS files
vi.mock('vant/es/empty/style', () => ({}));
vi.mock('vant/es/list/style', () => ({}));
vi.mock('vant/es/loading/style', () => ({}));
vi.mock('vant/es/pull-refresh/style', () => ({}));

// Timers are faked so the test can run the list's delays at once instead of waiting for them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// The second record has no `CS_DESCRIBLE`, so its address label must stand alone, without
// "undefined" or a dash.
test('a site row reads its number, "项目名称：" and "项目地址：", nothing for a missing address', async () => {
  const fake = createFakeContext({ page: 'mapList' });
  fake.http.route(SITE_PAGE, () =>
    okReply({
      totalRecords: 2,
      record: [{ CS_NAME: '东门工地', CS_DESCRIBLE: '城东路1号' }, { CS_NAME: '西区' }],
    }),
  );
  const w = mountWithContext(MapList, fake);
  // The async variant also lets promises settle between timers, which the request and its reply
  // need.
  await vi.advanceTimersByTimeAsync(1000);
  await flushPromises();
  // Reduces a row to its span texts, in order.
  const rows = w.findAll('.site-row').map((r) => r.findAll('span').map((s) => s.text()));
  expect(rows).toEqual([
    ['1', '项目名称：东门工地', '项目地址：城东路1号'],
    ['2', '项目名称：西区', '项目地址：'],
  ]);
  fake.dispose();
});
