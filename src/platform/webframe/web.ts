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

// a page that adds history without loading (pushState) is seen within this time
const HISTORY_CHECK_MS = 500;

/**
 * An `<iframe>`. A page navigating inside it adds entries to the browser's history, where a back
 * gesture would go to the frame instead of the app. Each time the history has grown, the app's
 * back entry is set again on top, so the user's back always reaches the window stack. A load
 * that adds nothing (a redirect, `location.replace`, a reload) is no back and changes nothing.
 */
export class WebFrameService implements WebFrame {
  show(el: HTMLElement, url: string, _opts: WebFrameOptions): () => void {
    const frame = document.createElement('iframe');
    frame.className = 'web-frame';
    frame.src = url;
    frame.setAttribute('sandbox', sandboxFor(url, window.location.origin));
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0';
    let length = history.length;
    const check = () => {
      if (history.length <= length) return;
      history.pushState(history.state, '');
      length = history.length;
    };
    frame.addEventListener('load', check);
    const timer = setInterval(check, HISTORY_CHECK_MS);
    el.appendChild(frame);
    return () => {
      clearInterval(timer);
      frame.removeEventListener('load', check);
      frame.remove();
    };
  }
}
