// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import type { InfoWindowContent } from '../../platform/map/definitions';
import { renderInfoContent } from '../../platform/map/info-content';
import { dustInfo, towerInfo, videoInfo } from './info-windows';
import type { CameraEntry } from './map-records';

/**
 * Joins a line's segments, so label and value can be compared as one string.
 */
const lineTexts = (c: InfoWindowContent) => c.lines.map((l) => l.segments.map((s) => s.text).join(''));
/**
 * Texts of the segments that carry an action, in window order; plain text is left out.
 */
const links = (c: InfoWindowContent) =>
  c.lines.flatMap((l) => l.segments.filter((s) => s.onTap).map((s) => s.text));

/**
 * Builds n numbered cameras with the same status, online by default.
 */
const cams = (n: number, status = 1): CameraEntry[] =>
  Array.from({ length: n }, (_, i) => ({ NAME: `摄像头${i + 1}`, CHANNEL: `ch${i + 1}`, STATUS: status }));

describe('dust point window', () => {
  // The index "120.5" is sent as text and read by its leading integer 120, which lies in the band
  // from 100. `NOISE` is missing and `PM10` is null, and both must give a dash.
  test('rows in order, missing values as "-", grade text of IAQI', () => {
    const c = dustInfo(
      { CSNAME: '五象新区项目', PM25: 35, PM10: null, IAQI: '120.5' },
      { openMore: () => {} },
    );
    expect(c.title).toBe('详情信息');
    expect(c.width).toBe(250);
    expect(lineTexts(c)).toEqual([
      '项目名称：五象新区项目',
      'PM2.5（μg/m³）：35',
      'PM10（μg/m³）：-',
      '噪声（dB）：-',
      '项目空气质量：轻度污染',
      '点击查看>>',
    ]);
    expect(c.lines.at(-1)?.align).toBe('right');
  });
});

describe('video point window', () => {
  // Covers a list above the limit, one below it and an empty one. The link to the full list comes
  // last in each case, even without cameras.
  test.each([
    [5, ['摄像头1', '摄像头2', '摄像头3']],
    [2, ['摄像头1', '摄像头2']],
    [0, []],
  ])('a site with %i cameras lists the first three at most', (n, names) => {
    const c = videoInfo({ CS_NAME: 'A' }, cams(n), { openMore: () => {}, openCamera: () => {} });
    expect(links(c)).toEqual([...names, '点击查看>>']);
  });

  // Only status 1 counts as online, so both 0 and null lead to the offline mark.
  test('offline cameras show "离线" in red and are not links', () => {
    const list: CameraEntry[] = [
      { NAME: '东门', STATUS: 1, CHANNEL: 'a' },
      { NAME: '塔吊', STATUS: 0, CHANNEL: 'b' },
      { NAME: '北门', STATUS: null, CHANNEL: 'c' },
    ];
    const openCamera = vi.fn();
    const c = videoInfo({ CS_NAME: 'A', IAQI: null }, list, { openMore: () => {}, openCamera });
    // The gap before the mark is four non-breaking spaces, which HTML does not collapse.
    expect(lineTexts(c)).toEqual([
      '项目名称：A',
      '视频点名称：',
      '东门',
      '塔吊\u00a0\u00a0\u00a0\u00a0离线',
      '北门\u00a0\u00a0\u00a0\u00a0离线',
      '视频点空气质量：-',
      '点击查看>>',
    ]);
    expect(c.lines[3].segments[1]).toMatchObject({ text: '离线', color: '#E91117' });
    expect(links(c)).toEqual(['东门', '点击查看>>']);
    c.lines[2].segments[0].onTap?.();
    // The handler receives the camera record itself, not just its name or channel.
    expect(openCamera).toHaveBeenCalledWith(list[0]);
  });
});

describe('crane point window', () => {
  // Cranes have no online check here, so even these records without a status become links.
  test('every listed crane is a link, three at most', () => {
    const cranes = Array.from({ length: 4 }, (_, i) => ({
      ID: `T${i}`,
      NAME: `${i + 1}#塔机`,
      DEVICESN: `SN${i}`,
    }));
    const openCrane = vi.fn();
    const c = towerInfo({ CSNAME: 'B' }, cranes, { openMore: () => {}, openCrane });
    expect(links(c)).toEqual(['1#塔机', '2#塔机', '3#塔机', '点击查看>>']);
    c.lines[4].segments[0].onTap?.();
    expect(openCrane).toHaveBeenCalledWith(cranes[2]);
  });
});

describe('rendering', () => {
  test('server texts stay text, never markup', () => {
    const evil = '<img src=x onerror="alert(1)">';
    // Markup is put into both the project name and the camera name; status 1 makes the latter a
    // link, so plain segments and links are both covered.
    const c = videoInfo({ CS_NAME: evil }, [{ NAME: '<b>cam</b>', STATUS: 1 }], {
      openMore: () => {},
      openCamera: () => {},
    });
    const el = renderInfoContent(c);
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('b')).toBeNull();
    // The name must still be readable in full, so dropping the markup would fail as well.
    expect(el.textContent).toContain(evil);
    expect(el.innerHTML).toContain('&lt;img');
  });

  test('links run their action and the offline mark keeps its colour', () => {
    const openMore = vi.fn();
    // The single camera is offline, which leaves the link to the full list as the only anchor.
    const el = renderInfoContent(videoInfo({ CS_NAME: 'A' }, cams(1, 0), { openMore, openCamera: () => {} }));
    const anchors = [...el.querySelectorAll('a')];
    expect(anchors.map((a) => a.textContent)).toEqual(['点击查看>>']);
    // Bubbling and cancelable like a real click, so a handler may prevent the anchor's default
    // action.
    anchors[0].dispatchEvent(new Event('click', { bubbles: true, cancelable: true }));
    expect(openMore).toHaveBeenCalledOnce();
    const red = [...el.querySelectorAll('span')].find((s) => s.textContent === '离线') as HTMLElement;
    // Checks only that a colour is set, since the DOM may return it in another notation than the
    // one assigned.
    expect(red.style.color).not.toBe('');
  });
});
