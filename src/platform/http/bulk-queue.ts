import type { BulkQueue, BulkReply, HttpResult, PostFormOptions } from './definitions';

interface Queued {
  opts: PostFormOptions;
  index: number;
  onReplies: (replies: BulkReply[]) => void;
}

/**
 * A bulk queue on the page's own thread, over any form post: where no worker runs, and for the
 * tests' scripted http. Replies that settle in one turn are handed over together.
 */
export function pageBulkQueue(
  post: (opts: PostFormOptions) => Promise<HttpResult>,
  limit: number,
): BulkQueue {
  let max = limit;
  let running = 0;
  let generation = 0;
  const waiting: Queued[] = [];
  const done = new Map<(replies: BulkReply[]) => void, BulkReply[]>();
  let delivering = false;

  const deliver = () => {
    delivering = false;
    const batches = [...done];
    done.clear();
    for (const [cb, replies] of batches) cb(replies);
  };

  function next(): void {
    while (running < max && waiting.length > 0) {
      const q = waiting.shift()!;
      const gen = generation;
      running++;
      void post(q.opts).then((result) => {
        if (gen !== generation) return;
        running--;
        const list = done.get(q.onReplies) ?? [];
        list.push([q.index, result]);
        done.set(q.onReplies, list);
        if (!delivering) {
          delivering = true;
          queueMicrotask(deliver);
        }
        next();
      });
    }
  }

  return {
    add(requests, onReplies) {
      requests.forEach((opts, index) => {
        waiting.push({ opts, index, onReplies });
      });
      next();
    },
    setLimit(n) {
      max = n;
      next();
    },
    get pending() {
      return running + waiting.length;
    },
    clear() {
      generation++;
      running = 0;
      waiting.length = 0;
      done.clear();
    },
  };
}
