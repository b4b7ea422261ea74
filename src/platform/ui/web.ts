import { showConfirmDialog, showDialog } from 'vant/es/dialog';
import './vant-styles';
import { createApp } from 'vue';
import type { BannerOptions, ToastDuration, UiService } from './definitions';
import UiHost from './UiHost.vue';
import { createUiState, type UiState } from './ui-state';

const TOAST_MS: Record<ToastDuration, number> = { short: 2000, long: 3500 };
// a queued toast replaces the current one only after it has been readable for a moment
const TOAST_MIN_MS = 900;
const BANNER_MS = 6000;

/**
 * Read out as soon as it opens, named by its title; the dialog's own labelledby holds the
 * title's text rather than an element id.
 */
function announced(title: string): object {
  return { role: 'alertdialog', 'aria-modal': 'true', 'aria-label': title, 'aria-labelledby': undefined };
}

export class WebUiService implements UiService {
  readonly state: UiState = createUiState();
  private seq = 0;
  private dialogChain: Promise<unknown> = Promise.resolve();
  /** Alerts open or waiting, by title and text. */
  private readonly alertsOut = new Map<string, Promise<void>>();
  private toastQueue: { text: string; duration: ToastDuration }[] = [];
  private toastShownAt = 0;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;

  mount(el: HTMLElement): void {
    // in a task of its own: the app's boot is one long task less; what is asked for meanwhile
    // waits in the state and is drawn once the host is up
    setTimeout(() => {
      createApp(UiHost, { state: this.state, dismissBanner: (id: number) => this.dismissBanner(id) }).mount(
        el,
      );
    }, 0);
  }

  /** One outage fails several requests at once: the same alert, open or waiting, shows once. */
  alert(message: string, title = '系统提示'): Promise<void> {
    const text = String(message);
    const key = `${title}\u0000${text}`;
    const out = this.alertsOut.get(key);
    if (out) return out;
    const shown = this.enqueueDialog(() =>
      showDialog({
        title,
        message: text,
        confirmButtonText: '确定',
        teleport: 'body',
        ...announced(title),
      }).then(
        () => undefined,
        () => undefined,
      ),
    ).finally(() => this.alertsOut.delete(key));
    this.alertsOut.set(key, shown);
    return shown;
  }

  confirm(message: string, title: string, buttons: [string, string]): Promise<0 | 1> {
    return this.enqueueDialog(() =>
      showConfirmDialog({
        title,
        message,
        cancelButtonText: buttons[0],
        confirmButtonText: buttons[1],
        teleport: 'body',
        ...announced(title),
      }).then(
        () => 1 as const,
        () => 0 as const,
      ),
    );
  }

  toast(message: string, duration: ToastDuration = 'short'): void {
    this.toastQueue.push({ text: String(message), duration });
    if (!this.state.toast) {
      this.nextToast();
      return;
    }
    const wait = Math.max(0, TOAST_MIN_MS - (Date.now() - this.toastShownAt));
    clearTimeout(this.toastTimer);
    this.toastTimer = setTimeout(() => this.nextToast(), wait);
  }

  showWaiting(title: string): void {
    this.state.waiting = title;
  }

  closeWaiting(): void {
    this.state.waiting = null;
  }

  isWaiting(): boolean {
    return this.state.waiting !== null;
  }

  banner(opts: BannerOptions): void {
    const id = ++this.seq;
    this.state.banners.push({ id, ...opts });
    setTimeout(() => this.dismissBanner(id), BANNER_MS);
  }

  private dismissBanner(id: number): void {
    const i = this.state.banners.findIndex((b) => b.id === id);
    if (i >= 0) this.state.banners.splice(i, 1);
  }

  private nextToast(): void {
    clearTimeout(this.toastTimer);
    const item = this.toastQueue.shift();
    if (!item) {
      this.state.toast = null;
      return;
    }
    this.state.toast = { id: ++this.seq, text: item.text };
    this.toastShownAt = Date.now();
    const ms = this.toastQueue.length ? TOAST_MIN_MS : TOAST_MS[item.duration];
    this.toastTimer = setTimeout(() => this.nextToast(), ms);
  }

  // Vant's dialog is a singleton: a second call would replace the first and leave its promise hanging
  private enqueueDialog<T>(run: () => Promise<T>): Promise<T> {
    const next = this.dialogChain.then(run, run);
    this.dialogChain = next.catch(() => undefined);
    return next;
  }
}
