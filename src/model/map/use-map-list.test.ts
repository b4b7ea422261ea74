// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakeContext, type FakeContext, flushPromises, okReply } from '../../test/fake-context';
import { SITE_PAGE } from './endpoints';
import { useMapList } from './use-map-list';

let fake: FakeContext | undefined;
// Each setup installs fake timers, so the real ones are restored here for whatever runs next.
afterEach(() => {
  fake?.dispose();
  vi.useRealTimers();
});

/**
 * Numbers the sites from `from` on: sites(2, 11) gives CS11 and CS12, so a row's id tells which
 * page it came from.
 */
const sites = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    CS_ID: `CS${from + i}`,
    CS_NAME: `项目${from + i}`,
    CS_DESCRIBLE: '南宁',
  }));

/**
 * Serves `total` sites in pages of ten. With 31, page 4 gets min(10, 31 - 30) = 1 row, numbered
 * from 31. The stored userMsg supplies the userCode expected as mobileOperator.
 */
function setup(total = 31) {
  vi.useFakeTimers();
  fake = createFakeContext({ page: 'mapList', store: { userMsg: JSON.stringify({ userCode: 'u1' }) } });
  fake.http.route(SITE_PAGE, (c) => {
    const page = Number(c.fields.page);
    return okReply({
      totalRecords: total,
      record: sites(Math.min(10, total - (page - 1) * 10), (page - 1) * 10 + 1),
    });
  });
  return useMapList(fake.ctx);
}

/**
 * Under fake timers nothing delayed runs by itself: this moves the clock on one second, then
 * drains the promises that the replies leave.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(1000);
  await flushPromises(10);
}

describe('site list', () => {
  test('refreshes at open with the empty search, its own fields and ten rows', async () => {
    setup();
    await settle();
    expect(fake!.http.callsTo(SITE_PAGE)[0].fields).toEqual({
      'paramMap[CS_NAME]': '',
      mobileFlag: true,
      mobileOperator: 'u1',
      page: 1,
      rows: 10,
    });
    expect(fake!.store.getItem('costCurrentPageback')).toBe('1');
    // 31 sites at ten a page round up to 4 pages, kept in the store as text like the current page.
    expect(fake!.store.getItem('costPageAllbadk')).toBe('4');
  });

  test('31 sites give 4 pages; the fourth holds row 31 and the pull-up after it ends the list', async () => {
    const m = setup();
    await settle();
    // The opening refresh brought page 1, so three pull-ups bring pages 2 to 4, and 10 + 10 + 10 +
    // 1 rows make 31.
    for (let i = 0; i < 3; i++) {
      m.list.loadMore();
      await settle();
    }
    expect(m.list.rows.value).toHaveLength(31);
    expect(m.list.rows.value[30].CS_ID).toBe('CS31');
    // Receiving the last page does not end the list. The next pull-up does, and it sends no fifth
    // request, as the count of 4 shows.
    expect(m.list.finished.value).toBe(false);
    m.list.loadMore();
    await settle();
    expect(m.list.finished.value).toBe(true);
    expect(fake!.http.callsTo(SITE_PAGE)).toHaveLength(4);
  });

  test('a pull-up after editing the search sends the new text with the next page of the old search', async () => {
    const m = setup();
    await settle();
    // The text changes without submitSearch, so paging carries on at 2 instead of starting over.
    m.search.value = '江南';
    m.list.loadMore();
    await settle();
    expect(fake!.http.callsTo(SITE_PAGE).at(-1)?.fields).toMatchObject({
      'paramMap[CS_NAME]': '江南',
      page: 2,
    });
  });

  test('"确定" refreshes from page 1 with the text; a row opens its details; "地图" opens a map of its own', async () => {
    const m = setup();
    await settle();
    m.search.value = '五象';
    m.submitSearch();
    await settle();
    expect(fake!.http.callsTo(SITE_PAGE).at(-1)?.fields).toMatchObject({
      'paramMap[CS_NAME]': '五象',
      page: 1,
    });
    m.openRow({ CS_ID: 'CS7' });
    expect(fake!.windows.opened.at(-1)).toMatchObject({
      id: 'mapDetails',
      extras: { csid: 'CS7' },
      waiting: '正在加载...',
    });
    m.openMap();
    expect(fake!.windows.opened.at(-1)).toMatchObject({ id: 'map_from_list', page: 'map' });
    // No extras means no getBack, which useMap needs to be true before it sets showBack.
    expect(fake!.windows.opened.at(-1)?.extras).toBeUndefined();
  });
});
