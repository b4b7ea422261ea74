import { type InjectionKey, inject, type Ref } from 'vue';
import type { Platform } from '../platform';
import type { OpenOptions, WindowExtras } from '../platform/windows/definitions';
import type { AppWindow } from '../platform/windows/web';
import type { PageEventName, PageEvents } from './page-events';
import type { Settings } from './settings';
import type { LocalStore } from './store-keys';

export type Disposer = () => void;

/** Everything a page may use, per window. Page code keeps no state at module level. */
export interface PageContext {
  readonly platform: Platform;
  readonly settings: Settings;
  readonly store: LocalStore;
  readonly win: AppWindow;
  readonly extras: WindowExtras;
  /** The launch query's pairs, names and values URI-decoded. */
  readonly query: Readonly<Record<string, string>>;
  /** This window's base URL; replaced by the pages that handle a change of server. */
  readonly serverUrl: Ref<string>;
  readonly controlUrl: string;
  readonly pageTitle: string;

  /**
   * Runs at the page's load: at once, in setup, for a window opened directly; when it is
   * opened for a window built ahead (`win.held`), whose setup and first render run earlier.
   * The steps a page takes when it loads (its first requests, its timers) go here.
   */
  onLoad(cb: () => void): void;
  /** Runs once the platform is ready (after the page has loaded). */
  onReady(cb: () => void): void;
  /**
   * Runs each time this window is shown again after it loaded: a hidden window shown, or an
   * opening of it with the same parameters. Its visible child windows are told too.
   * The returned function stops it (for a component that goes before its window).
   */
  onShown(cb: () => void): Disposer;
  on<E extends PageEventName>(name: E, handler: (payload: PageEvents[E]) => void): void;
  fire<E extends PageEventName>(
    targetId: string,
    name: E,
    ...payload: PageEvents[E] extends undefined ? [] : [PageEvents[E]]
  ): void;
  /** Opens a window; this window is recorded as its opener. */
  open(opts: OpenOptions): Promise<AppWindow>;
  /**
   * Opens a child window placed inside this one. Its id is scoped by this window
   * (`childId(id)`), so two instances of a screen own separate children.
   */
  openChild(opts: Omit<OpenOptions, 'parentId'>): Promise<AppWindow>;
  /** The real id of this window's child `id`. */
  childId(id: string): string;
  closeChild(id: string): void;
  /** Sends a page event to the window whose page opened this one (if it is still open). */
  fireOpener<E extends PageEventName>(
    name: E,
    ...payload: PageEvents[E] extends undefined ? [] : [PageEvents[E]]
  ): void;
  /** An operation other windows may run in this window (e.g. the shell's `closeUpgrade`). */
  expose(name: string, fn: () => void): void;
  /** Timers and listeners made through these end with the window. */
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(handle: number | undefined): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number | undefined): void;
  onDispose(fn: Disposer): void;
  setBackAction(fn: (() => void) | null): void;
  setBeforeClose(fn: (() => boolean | Promise<boolean>) | null): void;
  close(): void;
  /** The screen starts over with the same parameters; its child windows close first. */
  restart(): void;
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('PageContext');

export function usePageContext(): PageContext {
  const ctx = inject(PAGE_CONTEXT);
  if (!ctx) throw new Error('page context missing');
  return ctx;
}

/** Launch query parsing: pairs split at "&", each at the first "=", both sides URI-decoded. */
export function parseLaunchQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of query.replace(/^\?/, '').split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = safeDecode(eq >= 0 ? pair.slice(0, eq) : pair);
    out[name] = safeDecode(eq >= 0 ? pair.slice(eq + 1) : '');
  }
  return out;
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Takes a new base URL from a `refreshServerUrl`/`refreshUrlFun` payload; false when it holds none. */
export function takeServerUrl(
  ctx: Pick<PageContext, 'serverUrl'>,
  payload: { mainServer?: unknown } | undefined,
) {
  const mainServer = payload?.mainServer;
  if (typeof mainServer !== 'string' || mainServer === '') return false;
  ctx.serverUrl.value = mainServer;
  return true;
}
