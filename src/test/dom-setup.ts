/**
 * Test set-up of the DOM environments: happy-dom lays nothing out and its intersection
 * observer never answers. Here an observed element counts as in view (a layout-less screen
 * shows everything) unless it or an ancestor is `display: none`; the answer comes after
 * `observe` (in a microtask: the fake platform's frames, `afterPaint`, come at once too).
 */
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  const shown = (el: Element) => {
    for (let e: Element | null = el; e; e = e.parentElement)
      if ((e as HTMLElement).style?.display === 'none') return false;
    return el.isConnected;
  };
  class LayoutlessIntersectionObserver {
    readonly root: Element | Document | null;
    readonly rootMargin: string;
    readonly thresholds: readonly number[] = [0];
    private targets = new Set<Element>();
    private waiting = false;
    private queued = new Set<Element>();
    constructor(
      private cb: IntersectionObserverCallback,
      opts: IntersectionObserverInit = {},
    ) {
      this.root = opts.root ?? null;
      this.rootMargin = opts.rootMargin ?? '0px';
    }
    observe(el: Element): void {
      this.targets.add(el);
      this.queued.add(el);
      if (this.waiting) return;
      this.waiting = true;
      queueMicrotask(() => this.answer());
    }
    unobserve(el: Element): void {
      this.targets.delete(el);
      this.queued.delete(el);
    }
    disconnect(): void {
      this.targets.clear();
      this.queued.clear();
    }
    takeRecords(): IntersectionObserverEntry[] {
      return [];
    }
    private answer(): void {
      this.waiting = false;
      const entries = [...this.queued].map(
        (target) =>
          ({
            target,
            isIntersecting: shown(target),
            intersectionRatio: shown(target) ? 1 : 0,
          }) as unknown as IntersectionObserverEntry,
      );
      this.queued.clear();
      if (entries.length) this.cb(entries, this as unknown as IntersectionObserver);
    }
  }
  window.IntersectionObserver = LayoutlessIntersectionObserver as unknown as typeof IntersectionObserver;
  globalThis.IntersectionObserver = window.IntersectionObserver;
}
