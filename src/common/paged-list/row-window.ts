/**
 * Which rows of a long list are drawn: a window around the visible ones, in scroll pixels.
 *
 * Drawing a row costs a frame its style, layout and paint, so the window does not follow every
 * scroll step: while the list scrolls it changes only when the visible rows would leave it, and
 * then it jumps a screen ahead at once (one longer frame instead of a row a frame); when the
 * list is still, idle time grows it in a few steps to several screens around the view, and
 * trims what lies further. Row sizes are estimates until measured.
 */

export interface Span {
  from: number;
  /** Exclusive. */
  to: number;
}

export class RowWindow {
  /** offsets[i] is the top of row i; offsets[n] the height of all rows. */
  private offsets = new Float64Array(1);
  private n = 0;

  constructor(
    /** The size of row i (measured, or the estimate). */
    private sizeOf: (i: number) => number,
  ) {}

  get count(): number {
    return this.n;
  }

  get total(): number {
    return this.offsets[this.n] ?? 0;
  }

  /** After the rows or their sizes changed. */
  layout(n: number): void {
    if (this.offsets.length < n + 1)
      this.offsets = new Float64Array(Math.max(n + 1, this.offsets.length * 2));
    this.n = n;
    let y = 0;
    for (let i = 0; i < n; i++) {
      this.offsets[i] = y;
      y += this.sizeOf(i);
    }
    this.offsets[n] = y;
  }

  top(i: number): number {
    return this.offsets[Math.max(0, Math.min(i, this.n))] ?? 0;
  }

  /** The first row whose bottom lies below y (n when none does). */
  indexAt(y: number): number {
    let lo = 0;
    let hi = this.n;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.offsets[mid + 1] > y) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** The rows that [top, top + height) shows. */
  visible(top: number, height: number): Span {
    if (this.n === 0) return { from: 0, to: 0 };
    const from = Math.min(this.indexAt(Math.max(0, top)), this.n - 1);
    const to = Math.min(this.n, Math.max(from + 1, this.indexAt(top + height - 1) + 1));
    return { from, to };
  }

  /** The rows from `behind` screens above the view to `ahead` screens below it. */
  around(top: number, height: number, behind: number, ahead: number): Span {
    const v = this.visible(top, height);
    return {
      from: Math.min(v.from, this.indexAt(top - behind * height)),
      to: Math.max(v.to, Math.min(this.n, this.indexAt(top + height + ahead * height) + 1)),
    };
  }
}

export const covers = (outer: Span, inner: Span) => outer.from <= inner.from && outer.to >= inner.to;

/** `span` grown toward `target` by at most `step` rows on each side, and cut to it. */
export function stepToward(span: Span, target: Span, step: number): Span {
  const from = span.from > target.from ? Math.max(target.from, span.from - step) : target.from;
  const to = span.to < target.to ? Math.min(target.to, span.to + step) : target.to;
  return from < to ? { from, to } : target;
}
