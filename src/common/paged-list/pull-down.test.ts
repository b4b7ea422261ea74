/*
 * Tests the easing table alone, then plays drags through createPullDown and checks what the
 * release returns and the status it leaves. The helper starts its drags at (100, 100), so a move
 * to y 130 is 30 px down. Changed states are collected through the callback, which lets the last
 * test check their order as well as the final one.
 */
import { describe, expect, test } from 'vitest';
import { createPullDown, ease, type PullState } from './pull-down';

describe('pull-down', () => {
  // With a head of 50 px, 80 gives 50 + 30 / 2 = 65; 100 already falls in the quarter part, at 75,
  // and 140 gives 75 + 40 / 4 = 85.
  test.each([
    [0, 0],
    [50, 50],
    [80, 65],
    [100, 75],
    [140, 85],
  ])('a finger %i px down moves the rows %i px', (dy, d) => {
    expect(ease(dy)).toBe(d);
  });

  function gesture(atTop: boolean, moves: [number, number][]) {
    const seen: PullState[] = [];
    const p = createPullDown((s) => seen.push(s));
    p.start(100, 100, atTop);
    for (const [x, y] of moves) p.move(x, y);
    return { p, seen, refresh: p.end() };
  }

  test.each([
    [
      'down past the head',
      true,
      [
        [100, 130],
        [100, 220],
      ],
      true,
      'loading',
    ],
    ['down short of it', true, [[100, 130]], false, 'normal'],
    [
      'down, then back up before letting go',
      true,
      [
        [100, 220],
        [100, 90],
      ],
      false,
      'normal',
    ],
    [
      'sideways first',
      true,
      [
        [130, 105],
        [130, 260],
      ],
      false,
      'normal',
    ],
    [
      'up into the list',
      true,
      [
        [100, 60],
        [100, 200],
      ],
      false,
      'normal',
    ],
    ['from below the top', false, [[100, 260]], false, 'normal'],
  ] as const)('a drag %s: refresh %s, then %s', (_, atTop, moves, refresh, status) => {
    const g = gesture(atTop, moves as unknown as [number, number][]);
    expect(g.refresh).toBe(refresh);
    expect(g.p.state.status).toBe(status);
  });

  test('texts follow the distance; a refresh holds the head until it ends', () => {
    const { p, seen } = gesture(true, [
      [100, 130],
      [100, 220],
    ]);
    // 30 px is short of the head; 120 px eases to 75 + 20 / 4 = 80, past it; the release then
    // settles at the head's 50 px.
    expect(seen.map((s) => s.status)).toEqual(['pulling', 'loosing', 'loading']);
    expect(p.state).toEqual({ status: 'loading', distance: 50, duration: 300 });
    // no new pull while it refreshes
    p.start(100, 100, true);
    p.move(100, 300);
    expect(p.state.status).toBe('loading');
    p.refreshing(false);
    expect(p.state).toEqual({ status: 'normal', distance: 0, duration: 300 });
  });
});
