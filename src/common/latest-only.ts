/**
 * Replies to quick successive requests land in any order: only the latest request's reply
 * counts. `next()` starts a request and gives its check.
 */
export function latestOnly() {
  let seq = 0;
  return {
    next(): () => boolean {
      const mine = ++seq;
      return () => mine === seq;
    },
    /** Earlier requests no longer count. */
    drop(): void {
      seq++;
    },
  };
}
