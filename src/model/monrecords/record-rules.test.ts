import { describe, expect, it } from 'vitest';
import {
  abnormalValue,
  judgedDetail,
  logValue,
  PM10_LIMIT,
  PM25_LIMIT,
  peakCell,
  threeWayBadge,
  twoWayBadge,
  withUnit,
} from './record-rules';

describe('badges', () => {
  it.each([
    ['正常', '正常', '正常', '正常'],
    ['异常', '超标', '超标', '超标'],
    ['超标', '正常', '超标', '超标'],
    ['异常', '正常', '异常', '超标'],
    [null, null, '异常', '超标'],
    ['正常', '待定', '异常', '超标'],
  ])('%s and %s: three-way %s, two-way %s', (pm25, pm10, three, two) => {
    expect(threeWayBadge(pm25, pm10).text).toBe(three);
    expect(twoWayBadge(pm25, pm10).text).toBe(two);
    expect(threeWayBadge(pm25, pm10).tone).toBe(three === '正常' ? 'green' : 'red');
  });
});

describe('values', () => {
  it.each([
    [35, '正常', '35(μg/m³)', 'green'],
    [80, '超标', '80(μg/m³)', 'red'],
    [0, '异常', '0(μg/m³)', 'red'],
    [null, '正常', '-', undefined],
    [undefined, '超标', '-', undefined],
    [35, null, '-', undefined],
    [35, '待定', '-', undefined],
  ])('log value %s judged %s shows %s', (value, disp, text, tone) => {
    expect(logValue(value, disp)).toEqual({ text, tone });
  });

  it.each([
    [35, '正常', '35(μg/m³)', 'green'],
    [null, '超标', '(μg/m³)', 'red'],
    [null, '正常', '(μg/m³)', 'red'],
    [90, '超标', '90(μg/m³)', 'red'],
  ])('abnormal detail value %s judged %s shows %s', (value, disp, text, tone) => {
    expect(abnormalValue(value, disp)).toEqual({ text, tone });
  });

  it.each([
    [75, PM25_LIMIT, 'red'],
    [74.9, PM25_LIMIT, 'green'],
    [150, PM10_LIMIT, 'red'],
    [149, PM10_LIMIT, 'green'],
    ['149', PM10_LIMIT, 'green'],
  ])('peak %s against %s is %s', (value, limit, tone) => {
    expect(peakCell(value, limit)).toEqual({ text: `${value}(μg/m³)`, tone });
  });

  it.each([null, undefined, '', 'x'])('a missing peak (%s) is "-" in red', (value) => {
    expect(peakCell(value, PM25_LIMIT)).toEqual({ text: '-', tone: 'red' });
  });

  it.each([
    [35, '正常', '35(正常)', 'green'],
    [90, '超标', '90(超标)', 'red'],
    [null, '异常', '-(异常)', 'red'],
    [35, null, '', undefined],
    [35, '未知', '', undefined],
  ])('detail value %s judged %s reads %s', (value, disp, text, tone) => {
    expect(judgedDetail(value, disp)).toEqual(tone ? { text, tone } : { text });
  });

  it.each([
    [1.5, 'm/s', '1.5m/s'],
    [0, '℃', '0℃'],
    [null, 'dB', '-'],
    [undefined, '%rh', '-'],
    ['', '', '-'],
    ['东南', '', '东南'],
  ])('%s with unit %s reads %s', (value, unit, text) => {
    expect(withUnit(value, unit)).toBe(text);
  });
});
