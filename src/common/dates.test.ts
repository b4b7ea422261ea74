/// <reference types="node" />
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import {
  dateFunBounds,
  earliestPickable,
  formatDate,
  formatDateMinute,
  parseDateText,
  rangeBounds,
  singleDateBounds,
  timestampToTime,
  todayDate,
} from './dates';

/** Runs `expr` (with the dates module as `d`) in a Node of the given time zone. */
function inTimeZone(tz: string, expr: string): string {
  // The path is resolved against this module's URL, because code given to `--eval` has no file of
  // its own from which './dates' could be found.
  const mod = fileURLToPath(new URL('./dates.ts', import.meta.url));
  // Date getters follow the time zone of the whole process, so each zone gets a child started with
  // its own TZ. The tsx import lets that child load the TypeScript module, and `expr` is pasted in
  // as source text, not as a value.
  const res = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '--eval',
      `import * as d from ${JSON.stringify(mod)}; console.log(${expr});`,
    ],
    { env: { ...process.env, TZ: tz }, encoding: 'utf8', timeout: 20000 },
  );
  // Only stdout is compared: an expression that throws prints nothing there, so the caller's
  // expectation sees an empty string.
  return res.stdout.trim();
}

describe('timestampToTime', () => {
  // 1_700_000_000_123 ms is 22:13:20.123 UTC on 14 November; eight hours more give 06:13:20 on the
  // 15th, and the 123 ms are dropped. Epoch 0 in New York, five hours behind, falls into the
  // previous year.
  test.each([
    ['Asia/Shanghai', 0, '1970-01-01 08:00:00'],
    ['UTC', 0, '1970-01-01 00:00:00'],
    ['America/New_York', 0, '1969-12-31 19:00:00'],
    ['Asia/Shanghai', 1_700_000_000_123, '2023-11-15 06:13:20'],
  ])('in %s, %d ms is %s', (tz, ms, text) => {
    expect(inTimeZone(tz, `d.timestampToTime(${ms})`)).toBe(text);
  });

  test('pads every part but the year', () => {
    // Built from local parts and read back as local parts, so the result is the same in whatever
    // zone the tests run. Month index 0 must come out as 01.
    const ms = new Date(2024, 0, 5, 3, 4, 5).getTime();
    expect(timestampToTime(ms)).toBe('2024-01-05 03:04:05');
  });
});

describe('date texts', () => {
  test('today is the local date', () => {
    expect(todayDate(new Date(2026, 11, 3, 23, 59))).toBe('2026-12-03');
    // 16:30 UTC is already 00:30 of the next day in Shanghai, so a date taken from the UTC parts
    // would give the 22nd.
    expect(inTimeZone('Asia/Shanghai', "d.todayDate(new Date('2026-12-22T16:30:00Z'))")).toBe('2026-12-23');
  });

  test.each([
    ['2024-03-09', new Date(2024, 2, 9)],
    ['2024-03-09 07:05', new Date(2024, 2, 9, 7, 5)],
    ['2024-03-09 07:05:33', new Date(2024, 2, 9, 7, 5, 33)],
  ])('%s is read by position', (text, date) => {
    // Two Date objects are never identical under `toBe`, so their times are compared.
    expect(parseDateText(text)?.getTime()).toBe(date.getTime());
  });

  // "2024-3-9" fails the two-digit pattern, while "2024-02-31" matches it and is refused only
  // because Date rolls it over to 2 March.
  test.each(['', '2024-3-9', '2024-02-31', 'abcd-ef-gh'])('%j is no date', (text) => {
    expect(parseDateText(text)).toBeUndefined();
  });
});

describe('range bounds', () => {
  // With this fixed clock the default earliest day is 2016-01-01. The 12 seconds matter to the
  // date-time variant, whose upper bound drops them.
  const now = new Date(2026, 11, 23, 14, 37, 12);
  const day = (d: Date) => formatDate(d);

  test.each([
    { field: 'end', start: '', end: '', min: day(earliestPickable(now)), max: '2026-12-23' },
    { field: 'end', start: '2026-11-02', end: '', min: '2026-11-02', max: '2026-12-23' },
    { field: 'start', start: '', end: '', min: day(earliestPickable(now)), max: '2026-12-23' },
    { field: 'start', start: '', end: '2026-12-01', min: day(earliestPickable(now)), max: '2026-12-01' },
    {
      field: 'start',
      start: '2026-11-02',
      end: '2026-12-01',
      min: day(earliestPickable(now)),
      max: '2026-12-01',
    },
    // a start from before the default earliest still bounds the end
    { field: 'end', start: '2001-05-05', end: '', min: '2001-05-05', max: '2026-12-23' },
  ] as const)('$field with start $start and end $end', ({ field, start, end, min, max }) => {
    const b = rangeBounds(field, start, end, 'date', now);
    expect([day(b.min), day(b.max)]).toEqual([min, max]);
  });

  test('the date-time variant is bounded to the minute', () => {
    // The start keeps its time of day as the lower bound; the date variant would move it back to
    // midnight.
    const end = rangeBounds('end', '2026-12-23 09:15', '', 'datetime', now);
    expect([formatDateMinute(end.min), formatDateMinute(end.max)]).toEqual([
      '2026-12-23 09:15',
      '2026-12-23 14:37',
    ]);
    const start = rangeBounds('start', '', '2026-12-20 18:00', 'datetime', now);
    expect(formatDateMinute(start.max)).toBe('2026-12-20 18:00');
  });

  test('an end after today never lets the start pass today', () => {
    // The end of 2027-05-01 lies after the upper bound, so the maximum is cut back to 23:59:59 on
    // 2026-12-23.
    const b = rangeBounds('start', '', '2027-05-01', 'date', now);
    expect(day(b.max)).toBe('2026-12-23');
  });

  test('crossed bounds leave a pickable day instead of an empty picker', () => {
    // The minimum would be 2027-01-10 and the maximum 2026-12-23, so the minimum is pulled back to
    // the start of the maximum's day.
    const b = rangeBounds('end', '2027-01-10', '', 'date', now);
    expect(b.min <= b.max).toBe(true);
    expect(day(b.max)).toBe('2026-12-23');
  });

  test('the single date offers nothing after today', () => {
    expect(day(singleDateBounds(now).max)).toBe('2026-12-23');
  });

  test('dateFun offers the years 1910 to 3000', () => {
    const b = dateFunBounds();
    expect([day(b.min), day(b.max)]).toEqual(['1910-01-01', '3000-12-31']);
  });
});
