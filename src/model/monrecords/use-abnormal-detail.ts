/*
 * Requests one detection record by the time and device id in the window's extras and turns it into
 * labelled rows and a name. Both are computed from the same record ref, so they change together
 * when a reply arrives.
 */
import { computed } from 'vue';
import { useFirstResult } from '../../common/first-result';
import type { PageContext } from '../../common/page-context';
import { text } from '../../common/text';
import { DETECTION_DETAIL } from './endpoints';
import { type Cell, judgedDetail, withUnit } from './record-rules';

export type DetailRecord = Record<string, unknown>;

/** The detail rows of a detection record. */
function detailRows(d: DetailRecord): { label: string; cell: Cell }[] {
  // For values without a verdict: the text and, where given, a unit. The two dust values go
  // through judgedDetail with their DISP fields instead.
  const plain = (value: unknown, unit?: string): Cell => ({ text: withUnit(value, unit) });
  return [
    { label: 'PM2.5（μg/m³）：', cell: judgedDetail(d.E4, d.PM25DISP) },
    { label: 'PM10（μg/m³）：', cell: judgedDetail(d.E5, d.PM10DISP) },
    { label: '检测时间：', cell: plain(d.TIME2) },
    { label: '风速：', cell: plain(d.WIND_SPEED, 'm/s') },
    { label: '风向：', cell: plain(d.WIND_DIRECTION) },
    { label: '温度：', cell: plain(d.TEMPERATURE, '℃') },
    { label: '湿度：', cell: plain(d.HUMIDITY, '%rh') },
    { label: '噪声：', cell: plain(d.NOISE, 'dB') },
    { label: 'TSP值：', cell: plain(d.TSP) },
  ];
}

/** `abnormalDetail` (also opened as `monDetails`): one detection record with all its values. */
export function useAbnormalDetail(ctx: PageContext) {
  // The time extra is the record's own key, so in this request paramMap[starttime] picks out a
  // single record and does not begin a period.
  const record = useFirstResult(ctx, DETECTION_DETAIL, () => ({
    'paramMap[starttime]': text(ctx.extras.time),
    'paramMap[IDFAC]': text(ctx.extras.equid),
  }));
  // the labels stand with empty values until a reply came
  const rows = computed(() =>
    record.value ? detailRows(record.value) : detailRows({}).map((r) => ({ ...r, cell: { text: '' } })),
  );
  const name = computed(() => text(record.value?.CS_NAME));
  return { rows, name };
}
