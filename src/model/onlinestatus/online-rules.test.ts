/*
 * Checks rankMark's medal, number and dash cases; null and '' need their own rows because Number
 * turns both into 0.
 */
import { describe, expect, it } from 'vitest';
import { rankMark } from './online-rules';

describe('the rank mark', () => {
  it.each([
    [1, { medal: 1 }],
    ['2', { medal: 2 }],
    [3, { medal: 3 }],
    [4, { text: '4' }],
    ['12', { text: '12' }],
    [undefined, { text: '-' }],
    [null, { text: '-' }],
    ['', { text: '-' }],
  ])('rank %s gives %o', (rank, mark) => {
    expect(rankMark(rank)).toEqual(mark);
  });
});
