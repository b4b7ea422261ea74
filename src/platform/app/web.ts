/*
 * Provides the app service from what a browser page offers: page visibility tells of going to the
 * background and coming back, and a reload serves as the restart. Frame waits turn to a timer when
 * the page is hidden or has no `requestAnimationFrame`, as they could otherwise hang until it is
 * shown again. Subscriptions and planned frames return the function that undoes them.
 */
import type { AppService } from './definitions';
import { whenIdle } from './idle';

export class WebAppService implements AppService {
  backgroundRequests = 0;

  version(): string {
    return __APP_VERSION__;
  }

  moveToBackground(): void {
    this.backgroundRequests++;
  }

  restart(): void {
    window.location.reload();
  }

  onPause(cb: () => void): () => void {
    const handler = () => {
      if (document.visibilityState === 'hidden') cb();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }

  onResume(cb: () => void): () => void {
    const handler = () => {
      if (document.visibilityState === 'visible') cb();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }

  osName(): string {
    const ua = navigator.userAgent;
    if (/android/i.test(ua)) return 'Android';
    if (/iphone|ipad|ipod/i.test(ua)) return 'iOS';
    return 'Web';
  }

  userAgent(): string {
    return navigator.userAgent;
  }

  afterPaint(): Promise<void> {
    // a hidden page draws no frames: nothing to wait for
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden')
      return new Promise((resolve) => setTimeout(resolve, 0));
    // The frame callback runs before the paint, so the timer moves the resolve into a task after
    // it.
    return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }

  nextFrame(cb: () => void): () => void {
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') {
      const id = setTimeout(cb, 0);
      return () => clearTimeout(id);
    }
    const id = requestAnimationFrame(cb);
    return () => cancelAnimationFrame(id);
  }

  whenIdle(timeoutMs: number, fallbackMs?: number): Promise<void> {
    // The bare name is the imported function, not this method. An undefined `fallbackMs` takes its
    // default of 0.
    return whenIdle(timeoutMs, fallbackMs);
  }
}
