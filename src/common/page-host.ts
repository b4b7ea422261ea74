import { createApp, h, ref } from 'vue';
import type { Platform } from '../platform';
import type { MountedPage, PageMounter } from '../platform/windows/web';
import { PAGE_CONTEXT, type PageContext, parseLaunchQuery } from './page-context';
import type { PageTable } from './page-registry';
import { baseUrlFor, computeControlUrl, type Settings } from './settings';
import { LocalStore } from './store-keys';

type Handler = (payload: unknown) => void;
type PageModule = Awaited<ReturnType<PageTable[string]['load']>>;

/** Child window ids are scoped by their parent. */
export function childIdOf(parentId: string, id: string): string {
  return `${parentId}/${id}`;
}

/** A task of its own: a macrotask, so that rendering and input may run in between. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Mounts each window's page as its own Vue app with its own context. */
export function createPageMounter(
  pages: PageTable,
  settings: Settings,
  getPlatform: () => Platform,
  appRoot: string,
): PageMounter {
  // code already evaluated mounts at once: an import() of it would still wait for a task,
  // and a frame may be drawn in between
  const modules = new Map<string, PageModule>();
  async function load(page: string): Promise<PageModule | undefined> {
    const def = pages[page];
    if (!def) return undefined;
    const mod = modules.get(page) ?? (await def.load());
    modules.set(page, mod);
    return mod;
  }

  return {
    async preload(page) {
      const mod = await load(page);
      // what a page itself loads later (an `export const preload` beside its component)
      const more = (mod as { preload?: unknown } | undefined)?.preload;
      if (typeof more !== 'function') return;
      await nextTask();
      await (more as () => Promise<unknown>)();
    },
    async mount(el, win): Promise<MountedPage> {
      const def = pages[win.page];
      if (!def) throw new Error(`unknown page ${win.page}`);
      const mod = modules.get(win.page) ?? (await load(win.page));
      if (!mod) throw new Error(`unknown page ${win.page}`);
      // a hidden window renders in a task of its own: the evaluation of its code and its first
      // render (and those of the other hidden windows) are then short tasks, not one long one
      // so does a window built ahead of its opening: the work that asked for it goes first
      if (!win.visible || win.held) await nextTask();
      const platform = getPlatform();
      const store = new LocalStore(platform.store);
      const timeouts = new Set<number>();
      const intervals = new Set<number>();
      const disposers: (() => void)[] = [];
      const handlers = new Map<string, Handler[]>();
      const readyCbs: (() => void)[] = [];
      // a window built ahead loads when it is opened; any other in its setup
      const loadCbs: (() => void)[] | undefined = win.held ? [] : undefined;
      const shownCbs: (() => void)[] = [];
      const exposed = new Map<string, () => void>();
      let isReady = false;
      let disposed = false;
      const pageAddress = `${appRoot}${def.path}${win.query ? `?${win.query}` : ''}`;

      const serverUrl = ref(baseUrlFor(store.get('switchFun'), settings));
      const ctx: PageContext = {
        platform,
        settings,
        store,
        win,
        extras: win.extras,
        query: Object.freeze(parseLaunchQuery(win.query)),
        // the base URL is chosen when the page loads, after the stored network
        serverUrl,
        controlUrl: computeControlUrl(pageAddress),
        pageTitle: def.title,
        onLoad(cb) {
          if (loadCbs) loadCbs.push(cb);
          else cb();
        },
        onReady(cb) {
          if (isReady) setTimeout(() => !disposed && cb(), 0);
          else readyCbs.push(cb);
        },
        onShown(cb) {
          shownCbs.push(cb);
          return () => {
            const i = shownCbs.indexOf(cb);
            if (i >= 0) shownCbs.splice(i, 1);
          };
        },
        on(name, handler) {
          const list = handlers.get(name) ?? [];
          list.push(handler as Handler);
          handlers.set(name, list);
        },
        fire(targetId, name, ...payload) {
          platform.windows.fire(targetId, name, payload[0]);
        },
        open: (opts) => platform.windows.open({ openerId: win.id, ...opts }),
        openChild: (opts) =>
          platform.windows.open({
            openerId: win.id,
            ...opts,
            id: childIdOf(win.id, opts.id),
            parentId: win.id,
          }),
        childId: (id) => childIdOf(win.id, id),
        closeChild: (id) => platform.windows.close(childIdOf(win.id, id)),
        fireOpener(name, ...payload) {
          if (win.openerId) platform.windows.fire(win.openerId, name, payload[0]);
        },
        expose(name, fn) {
          exposed.set(name, fn);
        },
        setTimeout(fn, ms) {
          const handle = window.setTimeout(() => {
            timeouts.delete(handle);
            fn();
          }, ms);
          timeouts.add(handle);
          return handle;
        },
        clearTimeout(handle) {
          if (handle === undefined) return;
          window.clearTimeout(handle);
          timeouts.delete(handle);
        },
        setInterval(fn, ms) {
          const handle = window.setInterval(fn, ms);
          intervals.add(handle);
          return handle;
        },
        clearInterval(handle) {
          if (handle === undefined) return;
          window.clearInterval(handle);
          intervals.delete(handle);
        },
        onDispose(fn) {
          disposers.push(fn);
        },
        setBackAction(fn) {
          win.backAction = fn;
        },
        setBeforeClose(fn) {
          win.beforeClose = fn;
        },
        close: () => platform.windows.close(win.id),
        restart: () => void platform.windows.restart(win.id),
      };

      const app = createApp({ name: `page-${win.page}`, render: () => h(mod.default) });
      app.provide(PAGE_CONTEXT, ctx);
      // ids from useId() are unique in the document, not only in this window's app
      app.config.idPrefix = `w-${win.id.replace(/[^\w-]/g, '-')}`;
      app.config.errorHandler = (err) => {
        // a faulty handler must not take the window down with it
        console.warn(`[${win.page}]`, err);
      };
      app.mount(el);

      return {
        dispatch(name, payload) {
          for (const handler of handlers.get(name) ?? []) handler(payload);
        },
        call(name) {
          const fn = exposed.get(name);
          fn?.();
          return !!fn;
        },
        shown() {
          if (disposed) return;
          for (const cb of [...shownCbs]) cb();
        },
        load() {
          if (!loadCbs || disposed) return;
          // the base URL is the one in force when the page loads
          serverUrl.value = baseUrlFor(store.get('switchFun'), settings);
          for (const cb of loadCbs.splice(0)) cb();
        },
        ready() {
          if (isReady || disposed) return;
          isReady = true;
          for (const cb of readyCbs.splice(0)) cb();
        },
        unmount() {
          if (disposed) return;
          disposed = true;
          for (const h of timeouts) window.clearTimeout(h);
          for (const h of intervals) window.clearInterval(h);
          timeouts.clear();
          intervals.clear();
          for (const d of disposers.splice(0).reverse()) {
            try {
              d();
            } catch (err) {
              console.warn(`[${win.page}] dispose`, err);
            }
          }
          handlers.clear();
          exposed.clear();
          shownCbs.length = 0;
          app.unmount();
        },
      };
    },
  };
}
