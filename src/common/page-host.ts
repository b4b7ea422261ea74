import { createApp, h, ref } from 'vue';
import type { Platform } from '../platform';
import type { MountedPage, PageMounter } from '../platform/windows/web';
import { PAGE_CONTEXT, type PageContext, parseLaunchQuery } from './page-context';
import type { PageTable } from './page-registry';
import { baseUrlFor, computeControlUrl, type Settings } from './settings';
import { LocalStore } from './store-keys';

type Handler = (payload: unknown) => void;

/** Mounts each window's page as its own Vue app with its own context. */
export function createPageMounter(
  pages: PageTable,
  settings: Settings,
  getPlatform: () => Platform,
  appRoot: string,
): PageMounter {
  return {
    async preload(page) {
      await pages[page]?.load();
    },
    async mount(el, win): Promise<MountedPage> {
      const def = pages[win.page];
      if (!def) throw new Error(`unknown page ${win.page}`);
      const mod = await def.load();
      const platform = getPlatform();
      const store = new LocalStore(platform.store);
      const timeouts = new Set<number>();
      const intervals = new Set<number>();
      const disposers: (() => void)[] = [];
      const handlers = new Map<string, Handler[]>();
      const readyCbs: (() => void)[] = [];
      const exposed = new Map<string, () => void>();
      let isReady = false;
      let disposed = false;
      const pageAddress = `${appRoot}${def.path}${win.query ? `?${win.query}` : ''}`;

      const ctx: PageContext = {
        platform,
        settings,
        store,
        win,
        extras: win.extras,
        query: Object.freeze(parseLaunchQuery(win.query)),
        // the base URL is chosen when the page loads, after the stored network
        serverUrl: ref(baseUrlFor(store.get('switchFun'), settings)),
        controlUrl: computeControlUrl(pageAddress),
        pageTitle: def.title,
        onReady(cb) {
          if (isReady) setTimeout(() => !disposed && cb(), 0);
          else readyCbs.push(cb);
        },
        on(name, handler) {
          const list = handlers.get(name) ?? [];
          list.push(handler as Handler);
          handlers.set(name, list);
        },
        fire(targetId, name, ...payload) {
          platform.windows.fire(targetId, name, payload[0]);
        },
        open: (opts) => platform.windows.open(opts),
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
          app.unmount();
        },
      };
    },
  };
}
