/*
 * Pins the pure rules behind the crane pages: how a received value or device time becomes text,
 * which history cells are drawn red and which numbers the count page gets. The functions are
 * called directly with literal inputs and need no page context, so a table row is simply an input
 * with its expected output. Expected times are built with timestampToTime too, which keeps the
 * cases true in whatever time zone the run uses.
 */
import { describe, expect, it } from 'vitest';
import { timestampToTime } from '../../common/dates';
import { craneCounts } from './count-charts';
import { readingRows, readingTime, readingValue } from './crane-reading';
import { historyCells, inRange } from './history-cells';

describe('reading values', () => {
  // 0 is a real measurement, so blankness has to be tested against undefined, null and '' by name.
  // A shortcut such as !v would turn the 0 row into "_".
  it.each([
    [undefined, '_'],
    [null, '_'],
    ['', '_'],
    [0, '0'],
    ['0', '0'],
    [12.5, '12.5'],
    ['高度上限预警', '高度上限预警'],
  ])('value %j shows %j', (v, shown) => {
    expect(readingValue(v)).toBe(shown);
  });

  // Number(null) and Number('') are both 0, so without the blank check ahead of the conversion
  // these rows would show the epoch. The numeric 0 row shows that a real 0 is still formatted as a
  // time.
  it.each([
    [null, '_'],
    [undefined, '_'],
    ['', '_'],
    ['not a time', '_'],
    [0, timestampToTime(0)],
    [1798023540000, timestampToTime(1798023540000)],
    ['1798023540000', timestampToTime(1798023540000)],
  ])('time %j shows %j', (v, shown) => {
    expect(readingTime(v)).toBe(shown);
  });

  it('rows: the labels in order, "_" throughout without a record, 0 kept, an empty state "_"', () => {
    expect(readingRows(undefined).map((r) => r.label)).toEqual([
      '监测时间：',
      '高度(m)：',
      '幅度(m)：',
      '吊重(t)：',
      '回转(°)：',
      '安全吊重(t)：',
      '力矩(t.m)：',
      '力矩百分比(%)：',
      '风速(m/s)：',
      '限位预警：',
      '限位报警：',
      '碰撞状态：',
    ]);
    expect(readingRows(undefined).every((r) => r.value === '_')).toBe(true);
    // The time row comes first, so HEIGHT is at index 1, the absent MARGIN at 2 and WEIGHT at 3;
    // WINDSPEED and PZSTATEDESC are at 8 and 11.
    const rows = readingRows({ DEVICETIME: null, WEIGHT: 0, WINDSPEED: null, PZSTATEDESC: '', HEIGHT: 31.5 });
    expect(rows.map((r) => r.value).slice(0, 4)).toEqual(['_', '31.5', '_', '0']);
    expect(rows[8].value).toBe('_');
    expect(rows[11].value).toBe('_');
  });
});

describe('history colouring', () => {
  const limits = { minHeight: 2, maxHeight: 50, minMargin: 2.5, maxMargin: 60, maxWeight: 10 };
  // The expected flags run height, margin, weight. The limits hold no minimum weight: historyCells
  // passes 0 as that bound, so -1 is out while a null weight, tested as 0, is in. A null height is
  // also tested as 0 and falls below the minimum of 2.
  it.each([
    ['in range', { HEIGHT: 30, MARGIN: 20, WEIGHT: 5 }, limits, [false, false, false]],
    ['on the bounds', { HEIGHT: 50, MARGIN: 2.5, WEIGHT: 10 }, limits, [false, false, false]],
    ['height above', { HEIGHT: 50.1, MARGIN: 20, WEIGHT: 5 }, limits, [true, false, false]],
    ['below', { HEIGHT: 1, MARGIN: 2, WEIGHT: -1 }, limits, [true, true, true]],
    ['null values test as 0', { HEIGHT: null, MARGIN: 20, WEIGHT: null }, limits, [true, false, false]],
    ['texts compare as numbers', { HEIGHT: '30', MARGIN: '61', WEIGHT: '10' }, limits, [false, true, false]],
    ['no limits yet', { HEIGHT: 30, MARGIN: 20, WEIGHT: 5 }, undefined, [true, true, true]],
    [
      'a bound missing: no limit on that side',
      { HEIGHT: 300, MARGIN: 1, WEIGHT: 5 },
      { ...limits, maxHeight: null, minMargin: undefined },
      [false, false, false],
    ],
    [
      'the other side still holds',
      { HEIGHT: 1, MARGIN: 61, WEIGHT: 11 },
      { minHeight: 2, maxMargin: 60 },
      [true, true, false],
    ],
    ['a reply without any bound', { HEIGHT: 30, MARGIN: 20, WEIGHT: 5 }, {}, [false, false, false]],
  ])('%s', (_, row, lim, out) => {
    expect(historyCells(row, lim).map((c) => c.out)).toEqual(out);
  });

  it('a null value shows its unit alone', () => {
    expect(historyCells({ HEIGHT: 0, MARGIN: 12.3, WEIGHT: null }, limits).map((c) => c.text)).toEqual([
      '0(m)',
      '12.3(m)',
      '(t)',
    ]);
    expect(inRange(null, 0, 10)).toBe(true);
  });
});

describe('crane counts', () => {
  // A null or absent count becomes 0 and a text such as '7' becomes a number; a result that is no
  // object gives four zeros.
  it.each([
    [{ totalCount: 12, onlineCount: 9, offlineCount: 3 }, [12, 9, 3, 0]],
    [{ totalCount: null, onlineCount: '7', offlineCount: 0, cbCount: 2 }, [0, 7, 0, 2]],
    [undefined, [0, 0, 0, 0]],
    ['', [0, 0, 0, 0]],
  ])('%j shows %j', (result, shown) => {
    const c = craneCounts(result);
    expect([c.totalCount, c.onlineCount, c.offlineCount, c.cbCount]).toEqual(shown);
  });
});
