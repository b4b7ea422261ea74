/*
 * Holds the site list screen's search text and its paged rows, and opens windows from it. The
 * paged list calls back for its request fields, so the search ref is shared state: a later edit
 * reaches the next request without further wiring.
 */
import { ref } from 'vue';
import { usePagedList } from '../../common/paged-list/use-paged-list';
import type { PageContext } from '../../common/page-context';
import { TRANSPORT_FAILURE } from '../../common/server';
import { MAP_FROM_LIST_ID, PAGES_BY_NAME } from '../../common/window-ids';
import { SITE_PAGE } from './endpoints';
import { openSiteDetails } from './map-links';
import type { Scalar } from './map-records';

export interface SiteRow {
  CS_ID?: Scalar;
  CS_NAME?: Scalar;
  CS_DESCRIBLE?: Scalar;
}

export function useMapList(ctx: PageContext) {
  const search = ref('');
  const list = usePagedList<SiteRow>(ctx, {
    endpoint: SITE_PAGE,
    // read when each request is built: a pull-up sends the text as it stands then
    fields: () => ({
      'paramMap[CS_NAME]': search.value,
      mobileFlag: true,
      mobileOperator: ctx.store.mobileOperator(),
    }),
    currentPageKey: 'costCurrentPageback',
    pageCountKey: 'costPageAllbadk',
    failureText: TRANSPORT_FAILURE,
    footer: false,
    // Identifies a row by its site id, the same value openRow passes on to the details.
    rowId: (row) => row.CS_ID,
  });

  // Editing the text alone does not start the list again; this call returns it to page 1.
  function submitSearch(): void {
    list.refreshAfterFilter();
  }

  function openRow(row: SiteRow): void {
    openSiteDetails(ctx, row.CS_ID);
  }

  // Opens the map page under a window id of its own, apart from the page's name.
  function openMap(): void {
    void ctx.open({ id: MAP_FROM_LIST_ID, page: PAGES_BY_NAME.map, waiting: '正在加载...' });
  }

  return { search, list, submitSearch, openRow, openMap };
}
