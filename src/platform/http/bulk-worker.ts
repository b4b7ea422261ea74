// Bulk form posts off the page's thread: the request objects of thousands of lists are
// collected here, not in the page's heap, and their replies cross over in batches.
import { type BulkReplies, type BulkRequest, bulkRunner } from './bulk';

const scope = self as unknown as {
  postMessage(replies: BulkReplies): void;
  onmessage: ((ev: MessageEvent<BulkRequest[]>) => void) | null;
};
const run = bulkRunner((replies) => scope.postMessage(replies));
scope.onmessage = (ev) => {
  for (const req of ev.data) run(req);
};
