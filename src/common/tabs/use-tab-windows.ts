import { type Ref, ref } from 'vue';
import type { PageContext } from '../page-context';

export interface TabWindowsOptions<K extends string> {
  /** The window of each tab. */
  windows: Record<K, string>;
  initial: NoInfer<K>;
}

export interface TabWindows<K extends string> {
  readonly active: Ref<K>;
  /** Shows the tab's window and hides the active one; false when the tab was already active. */
  tap(key: K): boolean;
}

/**
 * Tabs whose pages live in windows of their own: a tap on the active tab does nothing; another
 * tab's window fades in on its first show (not on iOS, where the system animates), the active
 * one is hidden and keeps its state.
 */
export function useTabWindows<K extends string>(
  ctx: Pick<PageContext, 'platform'>,
  opts: TabWindowsOptions<K>,
): TabWindows<K> {
  const active = ref(opts.initial) as Ref<K>;
  const shown = new Set<K>([opts.initial]);

  function tap(key: K): boolean {
    if (key === active.value) return false;
    const instant = ctx.platform.app.osName() === 'iOS' || shown.has(key);
    ctx.platform.windows.show(opts.windows[key], instant ? 'none' : 'fade-in');
    shown.add(key);
    ctx.platform.windows.hide(opts.windows[active.value]);
    active.value = key;
    return true;
  }

  return { active, tap };
}
