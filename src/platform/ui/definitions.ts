export type ToastDuration = 'short' | 'long';

export interface BannerOptions {
  title: string;
  text: string;
  onTap?: () => void;
}

export interface UiService {
  /** Modal alert; resolves when the user closes it. Alerts shown together queue up. */
  alert(message: string, title?: string): Promise<void>;
  /** Two-button confirmation; resolves to the index of the button chosen (0 = first). */
  confirm(message: string, title: string, buttons: [string, string]): Promise<0 | 1>;
  toast(message: string, duration?: ToastDuration): void;
  /** Full-screen waiting indicator that freezes the screen. */
  showWaiting(title: string): void;
  closeWaiting(): void;
  isWaiting(): boolean;
  /** An in-app notification banner (used when the system cannot show one). */
  banner(opts: BannerOptions): void;
}
