interface IdleWindow {
  setTimeout(cb: () => void, ms: number): unknown;
  requestIdleCallback?: (cb: () => void, opts?: { timeout?: number }) => number;
}

/**
 * Resolves once the main thread is next idle, `timeoutMs` at the latest; where the browser has
 * no idle callbacks (Safari), after `fallbackMs`.
 */
export function whenIdle(timeoutMs: number, fallbackMs = 0, win: IdleWindow = globalThis): Promise<void> {
  return new Promise((resolve) => {
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else win.setTimeout(resolve, fallbackMs);
  });
}
