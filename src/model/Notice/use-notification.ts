/*
 * Holds the filter state of the notice list and feeds it to a paged list, whose fields callback
 * reads the refs to build the request. The handlers set their refs first and then call
 * refreshAfterFilter. Opening a row passes its ID on to the detail window, and a listReload event
 * restarts this screen.
 */
import { ref } from 'vue';
import { useDateFun } from '../../common/date-pickers/use-date-fun';
import type { PageContext } from '../../common/page-context';
import { usePagedList } from '../../common/paged-list/use-paged-list';
import { TRANSPORT_FAILURE } from '../../common/server';
import { PAGES_BY_NAME } from '../../common/window-ids';
import type { NoticeRow } from './notice-rows';

export const NOTICE_LIST_ENDPOINT = 'notice/queryNoticeByTermsAndPage.json';

/** The notice list: quick filters, the advanced search panel and the paged rows. */
export function useNotification(ctx: PageContext) {
  // Empty until a choice is made; chooseReadState can only set '1' or '2'.
  const readState = ref<'' | '1' | '2'>('');
  const readLabel = ref('是否已读');
  const readMenuOpen = ref(false);
  const title = ref('');
  // the panel's fields stay as typed between openings and apply to every later load
  const publisher = ref('');
  const startTime = ref('');
  const endTime = ref('');
  const panelOpen = ref(false);
  const { dateFun, picker } = useDateFun();

  const list = usePagedList<NoticeRow>(ctx, {
    endpoint: NOTICE_LIST_ENDPOINT,
    // A function, so that it reads the refs at the time it is called; a plain object would keep
    // the values from setup.
    fields: () => {
      const userCode = ctx.store.mobileOperator();
      return {
        mobileFlag: true,
        mobileOperator: userCode,
        'map[startTime]': startTime.value,
        'map[endTime]': endTime.value,
        'map[title]': title.value,
        'map[isReaded]': readState.value,
        'map[userCode]': userCode,
        'map[publisher]': publisher.value,
        'map[status]': '1',
      };
    },
    currentPageKey: 'noticeCurrentPage',
    pageCountKey: 'noticePageAll',
    failureText: TRANSPORT_FAILURE,
    footer: false,
    rowId: (row) => row.ID,
  });

  function chooseReadState(choice: { text: string; value: '1' | '2' }): void {
    readLabel.value = choice.text;
    // Set before the refresh below, because fields reads this ref: refreshing first could send the
    // previous choice.
    readState.value = choice.value;
    readMenuOpen.value = false;
    list.refreshAfterFilter();
  }

  function search(): void {
    list.refreshAfterFilter();
  }

  function confirmPanel(): void {
    panelOpen.value = false;
    list.refreshAfterFilter();
  }

  function open(row: NoticeRow): void {
    // The window id is the same for every notice; only did tells the detail page which one to
    // load.
    void ctx.open({
      id: PAGES_BY_NAME.NotificationSend,
      page: PAGES_BY_NAME.NotificationSend,
      extras: { did: row.ID },
    });
  }

  // back from a notice: the screen starts over, filters cleared
  ctx.on('listReload', () => ctx.restart());

  return {
    list,
    readState,
    readLabel,
    readMenuOpen,
    title,
    publisher,
    startTime,
    endTime,
    panelOpen,
    dateFun,
    picker,
    chooseReadState,
    search,
    confirmPanel,
    open,
  };
}
