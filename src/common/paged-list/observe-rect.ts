import type { Virtualizer } from '@tanstack/vue-virtual';

/**
 * A virtual list's box size from its resize observer only: the library's own reads it at once
 * as the list mounts, which lays the screen out in the middle of drawing it. A size of 0 (a
 * window created hidden) keeps the last one, so the first rows are there when it is shown.
 */
export function observeElementRect(
  instance: Virtualizer<HTMLElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
): (() => void) | undefined {
  const el = instance.scrollElement;
  if (!el || typeof ResizeObserver === 'undefined') return undefined;
  const observer = new ResizeObserver(([entry]) => {
    const size = entry?.borderBoxSize?.[0];
    if (size && size.blockSize > 0)
      cb({ width: Math.round(size.inlineSize), height: Math.round(size.blockSize) });
  });
  observer.observe(el);
  return () => observer.disconnect();
}
