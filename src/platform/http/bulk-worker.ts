// Bulk form posts off the page's thread: the request objects of thousands of lists are
// collected here, not in the page's heap, and their replies cross over in batches.
import { type BulkMessage, bulkRunner, packReplies } from './bulk';

const scope = self as unknown as {
  postMessage(replies: string): void;
  onmessage: ((ev: MessageEvent<BulkMessage>) => void) | null;
};
const handle = bulkRunner((replies) => scope.postMessage(packReplies(replies)));
scope.onmessage = (ev) => handle(ev.data);
