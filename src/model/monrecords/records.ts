import type { PageContext } from '../../common/page-context';
import { text } from '../../common/text';
import type { ABNORMAL_DETAIL_ID, MON_DETAILS_ID } from './endpoints';

/** A detection record as the log and the abnormal detail list read it. */
export interface DetectionRecord {
  TIME?: unknown;
  EQUID?: unknown;
  CS_NAME?: unknown;
  E4?: unknown;
  E5?: unknown;
  PM25DISP?: unknown;
  PM10DISP?: unknown;
  TIME2?: unknown;
}

/** Opens a record's detail (`abnormalDetail`) under the window name of the list it came from. */
export function openRecordDetail(
  ctx: Pick<PageContext, 'open'>,
  windowId: typeof MON_DETAILS_ID | typeof ABNORMAL_DETAIL_ID,
  row: DetectionRecord,
): void {
  // TIME is the server's key of the record: it goes back exactly as it came
  void ctx.open({
    id: windowId,
    page: 'abnormalDetail',
    extras: { time: text(row.TIME), equid: text(row.EQUID) },
    waiting: '正在加载...',
  });
}
