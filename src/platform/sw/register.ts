import { whenIdle } from '../app/idle';

/** The service worker's file, beside index.html in the build. */
export const SW_URL = './sw.js';

/**
 * Registers the app's service worker once the page has loaded and the main thread is idle, so
 * that it adds nothing to the first screen. The worker installs the build in the background;
 * a newer build found on a later start waits there and serves from the start after.
 */
export function registerServiceWorker(win: Window = window): void {
  const sw = win.navigator.serviceWorker;
  if (!sw || !win.isSecureContext) return;
  const register = () =>
    void sw.register(SW_URL, { scope: './', updateViaCache: 'none' }).catch(() => {
      // without a worker the app runs as a plain web page
    });
  const later = () => void whenIdle(3000, 1000, win).then(register);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}
