import type { WebFrame, WebFrameOptions } from './definitions';

/** Sandbox of a frame: a page of the app's own origin gets an opaque one, so it cannot reach the app's store. */
export function sandboxFor(url: string, appOrigin: string): string {
  let origin = '';
  try {
    origin = new URL(url, appOrigin).origin;
  } catch {
    // an unreadable address loads nothing useful; it gets the narrowest sandbox
  }
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';
  return origin !== '' && origin !== appOrigin ? `${base} allow-same-origin` : base;
}

/**
 * An `<iframe>`. A page navigating inside it adds to the browser's history, so a back gesture
 * may go to the frame instead of the app: a load that does not add an entry is such a back.
 */
export class WebFrameService implements WebFrame {
  show(el: HTMLElement, url: string, opts: WebFrameOptions): () => void {
    const frame = document.createElement('iframe');
    frame.className = 'web-frame';
    frame.src = url;
    frame.setAttribute('sandbox', sandboxFor(url, window.location.origin));
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0';
    let loads = 0;
    let length = history.length;
    const onLoad = () => {
      loads++;
      const now = history.length;
      if (loads > 1 && now === length) opts.onBack();
      length = now;
    };
    frame.addEventListener('load', onLoad);
    el.appendChild(frame);
    return () => {
      frame.removeEventListener('load', onLoad);
      frame.remove();
    };
  }
}
