/**
 * Runs tasks with at most `limit` in flight, in the order queued. Thousands of per-marker
 * requests must not starve the window's other requests. A limit given as a function is read
 * each time a task may start; `wake()` starts what a raised limit now lets through.
 */
export interface RequestQueue {
  run<T>(task: () => Promise<T>): Promise<T>;
  /** Tasks queued or running. */
  readonly pending: number;
  /** Drops the tasks not yet started (their promises never settle). */
  clear(): void;
  wake(): void;
}

export function createRequestQueue(limit: number | (() => number)): RequestQueue {
  const waiting: (() => void)[] = [];
  let running = 0;
  const max = typeof limit === 'number' ? () => limit : limit;

  function next(): void {
    while (running < max() && waiting.length > 0) waiting.shift()!();
  }

  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push(() => {
          running++;
          let p: Promise<T>;
          try {
            p = task();
          } catch (err) {
            p = Promise.reject(err);
          }
          p.then(resolve, reject).finally(() => {
            running--;
            next();
          });
        });
        next();
      });
    },
    get pending() {
      return running + waiting.length;
    },
    clear() {
      waiting.length = 0;
    },
    wake: next,
  };
}
