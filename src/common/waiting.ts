import type { UiService } from '../platform/ui/definitions';
import type { PageContext } from './page-context';

/** Which window's indicator is up, per app-wide indicator. */
const holders = new WeakMap<UiService, object>();

export interface WindowWaiting {
  show(title: string): void;
  /** Closes the indicator if this window's is still up; a second call does nothing. */
  close(): void;
}

/**
 * The app-wide waiting indicator as one window uses it. It freezes every screen, so it closes
 * when the window goes away, whatever its requests are doing; a reply arriving after that
 * leaves alone an indicator that another screen has opened since.
 */
export function windowWaiting(ctx: Pick<PageContext, 'platform' | 'onDispose'>): WindowWaiting {
  const ui = ctx.platform.ui;
  const me = {};
  let up = false;
  const close = (): void => {
    if (!up) return;
    up = false;
    if (holders.get(ui) !== me) return;
    holders.delete(ui);
    ui.closeWaiting();
  };
  ctx.onDispose(close);
  return {
    show(title) {
      up = true;
      holders.set(ui, me);
      ui.showWaiting(title);
    },
    close,
  };
}
