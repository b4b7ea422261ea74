/*
 * Turns a site's raw server records into label and value pairs for the details screen, and derives
 * the head box's name, grade and warning colours. The row builders return a fixed number of rows
 * in a fixed order even when values are missing, so the layout does not jump. Nothing here keeps
 * state or changes its input.
 */
import { type AirQualityGrade, airQualityGrade } from './air-quality';
import { isValue, type Scalar, text } from './map-records';

/**
 * Fields keep the server's spelling. Each is optional, so read them through helpers that accept
 * absent values.
 */
export interface SiteRecord {
  CS_NAME?: Scalar;
  DISTINCT_NAME?: Scalar;
  TELPHONE?: Scalar;
  COMPUTATIONWAY?: Scalar;
  CS_AREA?: Scalar;
  RESP_PERSON?: Scalar;
  RESP_MOBILE?: Scalar;
  STARTTIME?: Scalar;
  ENDTIME?: Scalar;
  CS_DESCRIBLE?: Scalar;
  ENGINEERDEPTNAME?: Scalar;
}

export interface DustMonitor {
  NAME?: Scalar;
  LONGITUDE?: Scalar;
  LATITUDE?: Scalar;
  LOCATION?: Scalar;
  EQUID?: Scalar;
  LINKMAN?: Scalar;
  LINKPHONE?: Scalar;
  EFNAME?: Scalar;
  DEVICETYPE?: Scalar;
  REMARK?: Scalar;
  IAQI?: Scalar;
}

/**
 * One sample of a monitor. Values stay as the server sent them and become text in `readingRows`.
 */
export interface DustReadings {
  PM25?: Scalar;
  PM10?: Scalar;
  NOISE?: Scalar;
  TEMPERATURE?: Scalar;
  HUMIDITY?: Scalar;
  WIND_SPEED?: Scalar;
  WIND_DIRECTION?: Scalar;
  TIMEE?: Scalar;
}

export type LabelRow = [label: string, value: string];

/**
 * `COMPUTATIONWAY` 0 means measured by area and 1 by length. Any other value shows a dash but
 * keeps the length label: 2 gives "-" and then "长度：" with the `CS_AREA` text.
 */
export function siteRows(cs: SiteRecord): LabelRow[] {
  const byArea = isValue(cs.COMPUTATIONWAY, 0);
  const way = byArea ? '面积' : isValue(cs.COMPUTATIONWAY, 1) ? '长度' : '-';
  return [
    ['所属项目：', text(cs.CS_NAME)],
    ['所属地区：', text(cs.DISTINCT_NAME)],
    ['座机：', text(cs.TELPHONE)],
    ['计量方式：', way],
    [byArea ? '面积：' : '长度：', text(cs.CS_AREA)],
    ['责任人：', text(cs.RESP_PERSON)],
    ['责任人电话：', text(cs.RESP_MOBILE)],
    ['计划开始时间：', text(cs.STARTTIME)],
    ['计划竣工时间：', text(cs.ENDTIME)],
    ['地址描述：', text(cs.CS_DESCRIBLE)],
    ['所属工程部：', text(cs.ENGINEERDEPTNAME)],
  ];
}

export function monitorRows(m: DustMonitor): LabelRow[] {
  return [
    ['扬尘点名称：', text(m.NAME)],
    ['经度：', text(m.LONGITUDE)],
    ['纬度：', text(m.LATITUDE)],
    ['位置：', text(m.LOCATION)],
    ['设备编号：', text(m.EQUID)],
    ['联系人：', text(m.LINKMAN)],
    ['联系电话：', text(m.LINKPHONE)],
    ['厂家：', text(m.EFNAME)],
    ['厂家设备型号：', text(m.DEVICETYPE)],
    ['备注：', text(m.REMARK)],
  ];
}

/** PM values with no reading: absent, empty, zero or the text "null". */
function pmText(v: Scalar): string {
  // The zero test goes through `isValue`, which also matches the text "0".
  if (v === null || v === undefined || v === '' || v === 'null' || isValue(v, 0)) return '-';
  return String(v);
}

/**
 * Without a record the rows are built from an empty one, so PM values read "-" and the others stay
 * empty. Noise uses `text` rather than `pmText` because 0 is a valid noise reading.
 */
export function readingRows(r: DustReadings | undefined): LabelRow[] {
  const x = r ?? {};
  return [
    ['PM2.5（μg/m³）：', pmText(x.PM25)],
    ['PM10（μg/m³）：', pmText(x.PM10)],
    ['噪声（dB）：', text(x.NOISE)],
    ['温度（℃）：', text(x.TEMPERATURE)],
    ['湿度（%rh）：', text(x.HUMIDITY)],
    ['风速（m/s）：', text(x.WIND_SPEED)],
    ['风向（°）：', text(x.WIND_DIRECTION)],
    ['最新数据采集时间：', text(x.TIMEE)],
  ];
}

/** One warning icon per monitor that has a grade, in the grade's colour. */
export function warningColours(dust: readonly DustMonitor[]): string[] {
  return dust.map((m) => airQualityGrade(m.IAQI)?.color).filter((c): c is string => !!c);
}

/**
 * Looks at the first monitor only: if that one has no grade, a later monitor's grade is not used
 * instead.
 */
export function headGrade(dust: readonly DustMonitor[]): AirQualityGrade | undefined {
  return dust.length ? airQualityGrade(dust[0].IAQI) : undefined;
}

/** A monitor record the server sent as `{}` stands for no monitor. */
export function firstMonitor(dust: readonly DustMonitor[]): DustMonitor | undefined {
  // Undefined for an empty list, hence the check before its keys are counted.
  const m = dust[0];
  return m && Object.keys(m).length > 0 ? m : undefined;
}

/**
 * The head needs something visible, so an empty name becomes a dash here, while `siteRows` leaves
 * it empty.
 */
export function siteName(cs: SiteRecord): string {
  const name = text(cs.CS_NAME);
  return name === '' ? '-' : name;
}
