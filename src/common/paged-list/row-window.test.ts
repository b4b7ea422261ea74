/*
 * Checks the window arithmetic on plain numbers, without mounting a list. Rows get their tops from
 * a size function, and layout() has to run before the queries because it fills the offsets they
 * read. stepToward and covers work on bare spans, so they are tested without a RowWindow.
 */
import { describe, expect, test } from 'vitest';
import { covers, RowWindow, stepToward } from './row-window';

describe('RowWindow', () => {
  // rows of 100 px, row 3 measured at 250
  const sizes = (i: number) => (i === 3 ? 250 : 100);

  // Rows 0 to 2 end at 300 px and row 3 at 550. A view at 299, 2 high, covers pixels 299 and 300,
  // hence rows 2 and 3 and an exclusive end of 4.
  test.each([
    // top, height -> visible rows
    [0, 300, { from: 0, to: 3 }],
    [0, 301, { from: 0, to: 4 }],
    [299, 2, { from: 2, to: 4 }],
    [560, 100, { from: 4, to: 6 }],
    [549, 1, { from: 3, to: 4 }],
    // past the end: the last row
    [5000, 300, { from: 9, to: 10 }],
  ])('at %i, %i high, rows %o show', (top, height, span) => {
    const w = new RowWindow(sizes);
    w.layout(10);
    expect(w.total).toBe(1150);
    expect(w.visible(top, height)).toEqual(span);
  });

  test('no rows show nothing; a longer list keeps its measured tops', () => {
    const w = new RowWindow(sizes);
    w.layout(0);
    expect(w.visible(0, 800)).toEqual({ from: 0, to: 0 });
    w.layout(5000);
    expect(w.top(4)).toBe(550);
    expect(w.total).toBe(500_150);
    expect(w.indexAt(w.top(4000))).toBe(4000);
  });

  test('around: a screen behind and two ahead, cut at the ends', () => {
    const w = new RowWindow(() => 100);
    w.layout(100);
    // 1000 - 300 = 700 is the top of row 7; 1000 + 300 + 600 = 1900 is the top of row 19, so the
    // exclusive end is 20.
    expect(w.around(1000, 300, 1, 2)).toEqual({ from: 7, to: 20 });
    expect(w.around(0, 300, 1, 2)).toEqual({ from: 0, to: 10 });
    expect(w.around(9800, 300, 1, 2)).toEqual({ from: 95, to: 100 });
  });

  test.each([
    // grows by at most the step on each side
    [
      { from: 10, to: 20 },
      { from: 0, to: 40 },
      { from: 8, to: 22 },
    ],
    // cut at once to the target
    [
      { from: 0, to: 40 },
      { from: 10, to: 20 },
      { from: 10, to: 20 },
    ],
    [
      { from: 5, to: 12 },
      { from: 6, to: 30 },
      { from: 6, to: 14 },
    ],
  ])('stepToward(%o, %o) = %o', (span, target, next) => {
    expect(stepToward(span, target, 2)).toEqual(next);
    expect(covers(target, next)).toBe(true);
  });
});
