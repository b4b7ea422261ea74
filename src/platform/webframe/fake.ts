/*
 * Stands in for an embedded page in tests: it keeps the latest request, counts removals and draws
 * an empty box tagged with the address.
 */
import type { WebFrame, WebFrameOptions } from './definitions';

export class FakeWebFrame implements WebFrame {
  shown: { url: string; opts: WebFrameOptions } | undefined;
  removed = 0;

  show(el: HTMLElement, url: string, opts: WebFrameOptions): () => void {
    this.shown = { url, opts };
    const box = document.createElement('div');
    box.dataset.frameUrl = url;
    el.appendChild(box);
    return () => {
      this.removed++;
      box.remove();
    };
  }
}
