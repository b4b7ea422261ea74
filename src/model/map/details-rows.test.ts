/*
 * Checks how raw records become labelled rows and head box values, calling the functions directly
 * without mounting a screen. Much of it concerns absent values, which read as empty in some places
 * and as a dash in others.
 */
import { describe, expect, test } from 'vitest';
import { firstMonitor, headGrade, readingRows, siteName, siteRows, warningColours } from './details-rows';
import type { Scalar } from './map-records';

/**
 * Finds a row's value by its label, so most checks do not depend on row order; a missing label
 * gives undefined.
 */
const value = (rows: [string, string][], label: string) => rows.find(([l]) => l === label)?.[1];

describe('site rows', () => {
  test.each<[Scalar, string, string]>([
    [0, '面积', '面积：'],
    ['0', '面积', '面积：'],
    [1, '长度', '长度：'],
    [undefined, '-', '长度：'],
    [null, '-', '长度：'],
    [2, '-', '长度：'],
  ])('COMPUTATIONWAY %j reads %s under %s', (way, text, label) => {
    // The area text is the same in each case, so only `COMPUTATIONWAY` can change the outcome.
    const rows = siteRows({ COMPUTATIONWAY: way, CS_AREA: '1200平方米' });
    expect(value(rows, '计量方式：')).toBe(text);
    // The label depends on the input, so this row is taken by position.
    expect(rows[4]).toEqual([label, '1200平方米']);
  });

  test('absent values are empty, names "-" only in the head', () => {
    expect(value(siteRows({}), '所属项目：')).toBe('');
    expect(siteName({})).toBe('-');
    expect(siteName({ CS_NAME: '' })).toBe('-');
    expect(siteName({ CS_NAME: '江南项目' })).toBe('江南项目');
  });
});

describe('readings', () => {
  // Zero counts as no reading both as a number and as text, and so does the word "null".
  test.each<[Scalar, string]>([
    [0, '-'],
    ['0', '-'],
    ['', '-'],
    ['null', '-'],
    [null, '-'],
    [undefined, '-'],
    [35.2, '35.2'],
  ])('PM2.5 and PM10 of %j show %s', (v, want) => {
    const rows = readingRows({ PM25: v, PM10: v });
    expect(value(rows, 'PM2.5（μg/m³）：')).toBe(want);
    expect(value(rows, 'PM10（μg/m³）：')).toBe(want);
  });

  test('a noise of 0 shows 0; other absent values are empty', () => {
    const rows = readingRows({ NOISE: 0 });
    expect(value(rows, '噪声（dB）：')).toBe('0');
    expect(value(rows, '温度（℃）：')).toBe('');
    // Even without a record the complete set of rows is returned, in display order.
    expect(readingRows(undefined).map(([l]) => l)).toEqual([
      'PM2.5（μg/m³）：',
      'PM10（μg/m³）：',
      '噪声（dB）：',
      '温度（℃）：',
      '湿度（%rh）：',
      '风速（m/s）：',
      '风向（°）：',
      '最新数据采集时间：',
    ]);
  });
});

describe('head box', () => {
  test('grade of the first monitor, one warning per graded monitor', () => {
    // 160 falls into the band from 150 and 20 into the band from 0. "x" has no leading digits, so
    // it has no grade and adds no colour.
    const dust = [{ IAQI: 160 }, { IAQI: 'x' }, { IAQI: 20 }];
    expect(headGrade(dust)?.text).toBe('中度污染');
    expect(warningColours(dust)).toEqual(['#E91117', '#15872D']);
    expect(headGrade([])).toBeUndefined();
  });

  test('an empty first monitor record counts as none', () => {
    expect(firstMonitor([{}])).toBeUndefined();
    expect(firstMonitor([{ EQUID: 'E1' }, { EQUID: 'E2' }])).toEqual({ EQUID: 'E1' });
  });
});
