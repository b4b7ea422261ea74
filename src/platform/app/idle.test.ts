/*
 * Checks both ways `whenIdle` can wait, handing it a small window object as third argument so that
 * the result does not depend on the idle callbacks of the test environment.
 */
import { describe, expect, it, vi } from 'vitest';
import { whenIdle } from './idle';

describe('whenIdle', () => {
  it('waits for the idle callback, bounded by the timeout', async () => {
    const requestIdleCallback = vi.fn((cb: () => void) => {
      setTimeout(cb, 0);
      return 1;
    });
    const setTimeoutSpy = vi.fn();
    await whenIdle(2000, 1000, { requestIdleCallback, setTimeout: setTimeoutSpy });
    expect(requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), { timeout: 2000 });
    expect(setTimeoutSpy).not.toHaveBeenCalled();
  });

  it.each([
    [undefined, 0],
    [1000, 1000],
  ])('without idle callbacks waits the fallback (%s ms given)', async (fallback, expected) => {
    // Calls back at once, so the 1000 ms case checks the delay asked for without spending it.
    const timer = vi.fn((cb: () => void) => cb());
    await whenIdle(3000, fallback, { setTimeout: timer });
    expect(timer).toHaveBeenCalledWith(expect.any(Function), expected);
  });
});
