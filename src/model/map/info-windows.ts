/*
 * Builds the content of the map's info windows for dust, video and crane points as plain data:
 * lines made of text segments, some with a tap action. Nothing is drawn here; the caller supplies
 * the actions through `InfoLinks`, and the platform's map layer renders the result. The three
 * windows share title, width and a closing link to the full list.
 */
import type { InfoLine, InfoWindowContent } from '../../platform/map/definitions';
import { gradeText } from './air-quality';
import {
  type CameraEntry,
  type CraneEntry,
  type DustPoint,
  isValue,
  orDash,
  text,
  type TowerPoint,
  type VideoPoint,
} from './map-records';

export const INFO_TITLE = '详情信息';
export const INFO_WIDTH = 250;
export const MORE_LINK = '点击查看>>';
/** The info windows list only the first entries; the site's list screen has them all. */
export const INFO_LIST_LIMIT = 3;
const OFFLINE_RED = '#E91117';
const NBSP4 = '\u00a0\u00a0\u00a0\u00a0';

/**
 * `openMore` is required because every window ends with that link; the other two concern only the
 * windows that list cameras or cranes.
 */
export interface InfoLinks {
  openMore(): void;
  openCamera?(camera: CameraEntry): void;
  openCrane?(crane: CraneEntry): void;
}

const row = (label: string, value: string): InfoLine => ({ segments: [{ text: label }, { text: value }] });
const more = (onTap: () => void): InfoLine => ({ align: 'right', segments: [{ text: MORE_LINK, onTap }] });
const content = (lines: InfoLine[]): InfoWindowContent => ({ title: INFO_TITLE, width: INFO_WIDTH, lines });

export function dustInfo(r: DustPoint, links: InfoLinks): InfoWindowContent {
  return content([
    row('项目名称：', text(r.CSNAME)),
    row('PM2.5（μg/m³）：', orDash(r.PM25)),
    row('PM10（μg/m³）：', orDash(r.PM10)),
    row('噪声（dB）：', orDash(r.NOISE)),
    row('项目空气质量：', gradeText(r.IAQI)),
    more(links.openMore),
  ]);
}

export function videoInfo(
  r: VideoPoint,
  cameras: readonly CameraEntry[],
  links: InfoLinks,
): InfoWindowContent {
  // The second row is a heading with an empty value; the cameras follow as lines of their own.
  const lines = [row('项目名称：', text(r.CS_NAME)), row('视频点名称：', '')];
  for (const cam of cameras.slice(0, INFO_LIST_LIMIT)) {
    const name = text(cam.NAME);
    // Held in a constant so that the check below still narrows the type inside the tap closure,
    // which runs later.
    const openCamera = links.openCamera;
    // A status other than 1, including a missing one, gives plain text with the offline mark.
    if (isValue(cam.STATUS, 1) && openCamera) {
      lines.push({ segments: [{ text: name, onTap: () => openCamera(cam) }] });
    } else {
      lines.push({ segments: [{ text: `${name}${NBSP4}` }, { text: '离线', color: OFFLINE_RED }] });
    }
  }
  lines.push(row('视频点空气质量：', gradeText(r.IAQI)), more(links.openMore));
  return content(lines);
}

export function towerInfo(r: TowerPoint, cranes: readonly CraneEntry[], links: InfoLinks): InfoWindowContent {
  const lines = [row('项目名称：', text(r.CSNAME)), row('塔机名称：', '')];
  const openCrane = links.openCrane;
  for (const crane of cranes.slice(0, INFO_LIST_LIMIT)) {
    const name = text(crane.NAME);
    // Without a handler the name stays as plain text, because an undefined `onTap` makes no link.
    lines.push({ segments: [{ text: name, onTap: openCrane ? () => openCrane(crane) : undefined }] });
  }
  lines.push(more(links.openMore));
  return content(lines);
}
