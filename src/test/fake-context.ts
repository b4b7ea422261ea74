/**
 * A PageContext with fake platform services, for unit and component tests.
 *
 *   const fake = createFakeContext({ store: { userMsg: '{"userCode":"u1"}' } });
 *   fake.http.route('notice/queryNoticeByTermsAndPage.json', () => okReply({ record: [] }));
 *   const wrapper = mountWithContext(MyPage, fake);
 *   fake.ready();                       // the platform-ready moment
 *   fake.dispatch('refreshFun');        // a page event arriving
 *   fake.shown();                       // the window is shown again
 *   fake.http.callsTo('notice/...');    // what was sent
 *   fake.ui.alerts / fake.ui.toasts     // what the user saw
 *   fake.dispose();                     // the window closes
 *
 * Timers go through the global setTimeout, so `vi.useFakeTimers()` drives them.
 * Needs a DOM (happy-dom) for `ctx.win.el` and for mounting.
 */
import { mount } from '@vue/test-utils';
import { onTestFinished } from 'vitest';
import { type Component, ref } from 'vue';
import { PAGE_CONTEXT, type PageContext, parseLaunchQuery } from '../common/page-context';
import type { PageEventName, PageEvents } from '../common/page-events';
import { childIdOf } from '../common/page-host';
import { readSettings, type Settings } from '../common/settings';
import { LocalStore } from '../common/store-keys';
import type { Platform } from '../platform';
import { MemoryKeyValueStore } from '../platform/store/web';
import type { WindowExtras } from '../platform/windows/definitions';
import { AppWindow, type WindowManager } from '../platform/windows/web';
import { FakeApp, FakeHttp, FakePush, FakeWindows, RecordingUi, TEST_SERVER } from './fake-platform';

export * from './fake-platform';

// ---------------------------------------------------------------- context

export interface FakeContextOptions {
  store?: Record<string, string>;
  settings?: Partial<Settings>;
  page?: string;
  id?: string;
  extras?: WindowExtras;
  query?: string;
  parentId?: string;
  openerId?: string;
  serverUrl?: string;
}

export interface FakeContext {
  ctx: PageContext;
  store: MemoryKeyValueStore;
  http: FakeHttp;
  ui: RecordingUi;
  push: FakePush;
  app: FakeApp;
  windows: FakeWindows;
  /** The platform-ready moment (runs the `onReady` callbacks, now and later ones at once). */
  ready(): void;
  /** The window is shown again (runs the `onShown` callbacks). */
  shown(): void;
  /** How often the page asked to start over. */
  readonly restarts: number;
  /** A page event arriving in this window. */
  dispatch<E extends PageEventName>(name: E, payload?: PageEvents[E]): void;
  /** The window closes: timers, listeners and disposers end. */
  dispose(): void;
  readonly disposed: boolean;
}

export function createFakeContext(opts: FakeContextOptions = {}): FakeContext {
  const kv = new MemoryKeyValueStore(opts.store ?? {});
  const http = new FakeHttp();
  const ui = new RecordingUi();
  const push = new FakePush();
  const app = new FakeApp();
  const windows = new FakeWindows();
  const settings: Settings = {
    ...readSettings({}, 'http://127.0.0.1:9'),
    extranetUrl: TEST_SERVER,
    intranetUrl: 'http://127.0.0.1:9/lan/varelto/',
    ...opts.settings,
  };
  const serverUrl = ref(opts.serverUrl ?? settings.extranetUrl);
  http.baseUrl = serverUrl.value;
  const platform: Platform = {
    windows: windows as unknown as WindowManager,
    ui,
    store: kv,
    http,
    app,
    push,
  };
  const page = opts.page ?? 'test';
  const win = new AppWindow(
    opts.id ?? page,
    page,
    Object.freeze({ ...(opts.extras ?? {}) }),
    opts.query ?? '',
    document.createElement('div'),
    opts.parentId,
    true,
    opts.openerId,
  );
  document.body.appendChild(win.el);

  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  const intervals = new Set<ReturnType<typeof setInterval>>();
  const handlers = new Map<string, ((payload: unknown) => void)[]>();
  const readyCbs: (() => void)[] = [];
  const shownCbs: (() => void)[] = [];
  let restarts = 0;
  const disposers: (() => void)[] = [];
  let isReady = false;
  let disposed = false;
  // numeric handles as in the browser; the map keeps the real ones
  const handleMap = new Map<number, ReturnType<typeof setTimeout>>();
  let seq = 0;

  const ctx: PageContext = {
    platform,
    settings,
    store: new LocalStore(kv),
    win,
    extras: win.extras,
    query: Object.freeze(parseLaunchQuery(win.query)),
    serverUrl,
    controlUrl: 'http://127.0.0.1:9/',
    pageTitle: page,
    onLoad(cb) {
      cb();
    },
    onReady(cb) {
      if (isReady) cb();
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
      list.push(handler as (payload: unknown) => void);
      handlers.set(name, list);
    },
    fire(targetId, name, ...payload) {
      windows.fire(targetId, name, payload[0]);
    },
    open: (o) => windows.open({ openerId: win.id, ...o }),
    openChild: (o) => windows.open({ openerId: win.id, ...o, id: childIdOf(win.id, o.id), parentId: win.id }),
    childId: (id) => childIdOf(win.id, id),
    closeChild: (id) => windows.close(childIdOf(win.id, id)),
    fireOpener(name, ...payload) {
      if (win.openerId) windows.fire(win.openerId, name, payload[0]);
    },
    expose() {},
    setTimeout(fn, ms) {
      const id = ++seq;
      const real = setTimeout(() => {
        timeouts.delete(real);
        handleMap.delete(id);
        fn();
      }, ms);
      timeouts.add(real);
      handleMap.set(id, real);
      return id;
    },
    clearTimeout(handle) {
      if (handle === undefined) return;
      const real = handleMap.get(handle);
      if (real === undefined) return;
      clearTimeout(real);
      timeouts.delete(real);
      handleMap.delete(handle);
    },
    setInterval(fn, ms) {
      const id = ++seq;
      const real = setInterval(fn, ms);
      intervals.add(real);
      handleMap.set(id, real);
      return id;
    },
    clearInterval(handle) {
      if (handle === undefined) return;
      const real = handleMap.get(handle);
      if (real === undefined) return;
      clearInterval(real);
      intervals.delete(real);
      handleMap.delete(handle);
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
    close: () => windows.close(win.id),
    restart: () => {
      restarts++;
    },
  };

  return {
    ctx,
    store: kv,
    http,
    ui,
    push,
    app,
    windows,
    ready() {
      if (isReady || disposed) return;
      isReady = true;
      for (const cb of readyCbs.splice(0)) cb();
    },
    shown() {
      for (const cb of [...shownCbs]) cb();
    },
    get restarts() {
      return restarts;
    },
    dispatch(name, payload) {
      for (const h of handlers.get(name) ?? []) h(payload);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const t of timeouts) clearTimeout(t);
      for (const t of intervals) clearInterval(t);
      timeouts.clear();
      intervals.clear();
      for (const d of disposers.splice(0).reverse()) d();
      handlers.clear();
      win.el.remove();
    },
    get disposed() {
      return disposed;
    },
  };
}

/** Mounts a component with the fake context provided, as the page host does. */
export function mountWithContext<C extends Component>(
  component: C,
  fake: FakeContext,
  props?: Record<string, unknown>,
) {
  return mount(component, {
    props: props as never,
    attachTo: fake.ctx.win.el,
    global: { provide: { [PAGE_CONTEXT as symbol]: fake.ctx } },
  });
}

/** Lets pending promise callbacks (replies of the fake http) run. */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * happy-dom has no layout: for the rest of the test, an element under a hidden one has no
 * offset parent, as in a browser (the paged list's end check skips hidden lists by it).
 */
export function hiddenElementsHaveNoOffsetParent(): void {
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
    configurable: true,
    get(this: HTMLElement) {
      for (let el: HTMLElement | null = this; el; el = el.parentElement)
        if (el.style.display === 'none') return null;
      return document.body;
    },
  });
  onTestFinished(() => {
    delete (HTMLElement.prototype as { offsetParent?: unknown }).offsetParent;
  });
}
