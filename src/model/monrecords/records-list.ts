import { type PagedList, usePagedList } from '../../common/paged-list/use-paged-list';
import type { PageContext } from '../../common/page-context';
import type { FormFields } from '../../platform/http/definitions';
import type { StoreKey } from '../../common/store-keys';
import { text } from '../../common/text';
import { LIST_FAILURE } from './endpoints';
import {
  abnormalValue,
  type Badge,
  type Cell,
  logValue,
  PM10_LIMIT,
  PM25_LIMIT,
  peakCell,
  threeWayBadge,
  twoWayBadge,
} from './record-rules';
import type { DetectionRecord } from './records';

export interface RecordsListOptions<Row> {
  endpoint: string;
  pageCountKey: StoreKey;
  /** The period, read when each request is built. */
  start: () => string;
  end: () => string;
  fields: () => FormFields;
  autoRefresh?: boolean;
  rowId?: (row: Row) => unknown;
  /** The first list waits for this (the period's dates from the server). */
  after?: Promise<unknown>;
}

/** The period of the list shown: the dates its last accepted refresh was sent with. */
export function shownPeriod(
  list: Pick<PagedList<unknown>, 'shownFields'>,
  start: string,
  end: string,
): { start: string; end: string } {
  const f = list.shownFields.value;
  if (!f) return { start, end };
  return { start: String(f['paramMap[starttime]'] ?? ''), end: String(f['paramMap[endtime]'] ?? '') };
}

/** A paged records list with the footer and "系统异常"; each list keeps its own position. */
export function useRecordsList<Row>(ctx: PageContext, opts: RecordsListOptions<Row>): PagedList<Row> {
  return usePagedList<Row>(ctx, {
    endpoint: opts.endpoint,
    fields: () => ({
      'paramMap[starttime]': opts.start(),
      'paramMap[endtime]': opts.end(),
      ...opts.fields(),
      mobileOperator: ctx.store.mobileOperator(),
      mobileFlag: true,
    }),
    currentPageKey: 'costCurrentPageList',
    pageCountKey: opts.pageCountKey,
    failureText: LIST_FAILURE,
    footer: true,
    autoRefresh: opts.autoRefresh,
    rowId: opts.rowId,
    after: opts.after,
  });
}

export interface RecordItemView {
  badge: Badge;
  title: string;
  columns: { label: string; cell: Cell }[];
}

/** A detection record: the badge and the value rule are the list's own. */
function detectionItem(
  r: DetectionRecord,
  badge: (pm25: unknown, pm10: unknown) => Badge,
  value: (v: unknown, disp: unknown) => Cell,
): RecordItemView {
  return {
    badge: badge(r.PM25DISP, r.PM10DISP),
    title: text(r.CS_NAME),
    columns: [
      { label: 'PM2.5值', cell: value(r.E4, r.PM25DISP) },
      { label: 'PM10值', cell: value(r.E5, r.PM10DISP) },
      { label: '监测时间', cell: { text: text(r.TIME2) } },
    ],
  };
}

/** A detection log record. */
export const logItem = (r: DetectionRecord) => detectionItem(r, threeWayBadge, logValue);

/** A device's record in the abnormal detail list. */
export const abnormalRecordItem = (r: DetectionRecord) => detectionItem(r, twoWayBadge, abnormalValue);

export interface AbnormalRow {
  IDFAC?: unknown;
  CSNAME?: unknown;
  PM25DISP?: unknown;
  PM10DISP?: unknown;
  MAXPM25?: unknown;
  MAXPM10?: unknown;
  NUMBER?: unknown;
}

/** A device of the abnormal records, with its peaks. */
export function abnormalDeviceItem(r: AbnormalRow): RecordItemView {
  return {
    badge: twoWayBadge(r.PM25DISP, r.PM10DISP),
    title: text(r.CSNAME),
    columns: [
      { label: 'PM2.5峰值', cell: peakCell(r.MAXPM25, PM25_LIMIT) },
      { label: 'PM10峰值', cell: peakCell(r.MAXPM10, PM10_LIMIT) },
      { label: '超标次数', cell: { text: text(r.NUMBER) } },
    ],
  };
}
