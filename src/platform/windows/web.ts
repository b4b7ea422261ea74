import { afterFrame } from '../app/frame';
import type {
  BackAction,
  BeforeClose,
  OpenOptions,
  ShowAnimation,
  WindowExtras,
  WindowInfo,
} from './definitions';

/** What the app layer mounts into a window's element. */
export interface MountedPage {
  dispatch(name: string, payload: unknown): void;
  /** Runs an operation the page exposed; false when it has none of that name. */
  call(name: string): boolean;
  /** A page built ahead of its opening loads now (its `onLoad` callbacks run). */
  load(): void;
  /** The platform is ready: the page's second start moment. */
  ready(): void;
  /** The window was shown again after it had loaded. */
  shown(): void;
  unmount(): void;
}

export interface PageMounter {
  mount(el: HTMLElement, win: AppWindow): Promise<MountedPage>;
  /** Fetches and evaluates a page's code ahead of its window. */
  preload?(page: string): Promise<void>;
}

export interface WaitingIndicator {
  showWaiting(title: string): void;
  closeWaiting(): void;
}

const ANIMATION_CLASS: Record<Exclude<ShowAnimation, 'none'>, string> = {
  'fade-in': 'vw-anim-fade-in',
  'pop-in': 'vw-anim-pop-in',
  'slide-in-right': 'vw-anim-slide-in-right',
};

const noop = () => {};

/** Runs `cb` at the next frame (a task where no frames are drawn); returns the cancel. */
function nextFrame(cb: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(cb);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(cb, 0);
  return () => clearTimeout(id);
}

/**
 * Takes a hidden window out of the layout, or, when it keeps its layout, beneath every shown
 * window, out of the accessibility tree and of keyboard reach: it stays painted, so that its
 * showing costs neither a paint nor the upload of its canvases, and no inherited property
 * changes (`visibility` would have every node inside restyled then). Its `inert` is lifted once
 * it is shown and settled (`reveal`): lifting it restyles the nodes inside too.
 */
function conceal(win: AppWindow, hidden: boolean): void {
  const el = win.el;
  if (!win.laidOutWhileHidden) {
    el.style.display = hidden ? 'none' : '';
    return;
  }
  if (!hidden) {
    el.removeAttribute('aria-hidden');
    return;
  }
  el.style.zIndex = '0';
  el.setAttribute('aria-hidden', 'true');
  el.inert = true;
}

/**
 * Takes a hidden window out of sight at once but leaves its layout to be torn down later: beneath
 * the shown windows (whose own boxes are opaque from the start of a fade), out of the
 * accessibility tree.
 */
function veil(el: HTMLElement): void {
  el.style.zIndex = '0';
  el.setAttribute('aria-hidden', 'true');
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && el.contains(focused)) focused.blur();
}

/** A window laid out while hidden has been shown and its opening has ended: it takes input. */
function reveal(win: AppWindow): void {
  if (win.laidOutWhileHidden && win.visible && !win.closed) win.el.inert = false;
}

interface PendingEvent {
  name: string;
  payload: unknown;
}

function sameExtras(a: WindowExtras, b: WindowExtras): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return ka.length === kb.length && ka.every((k) => Object.hasOwn(b, k) && Object.is(a[k], b[k]));
}

/** Whether an opening is the one a window was built ahead for. */
function sameOpening(win: AppWindow, opts: OpenOptions): boolean {
  return (
    win.page === opts.page &&
    win.parentId === opts.parentId &&
    win.query === (opts.query ?? '') &&
    sameExtras(win.extras, opts.extras ?? {})
  );
}

export class AppWindow implements WindowInfo {
  visible: boolean;
  extras: WindowExtras;
  query: string;
  z = 0;
  backAction: BackAction | null = null;
  beforeClose: BeforeClose | null = null;
  page_: MountedPage | null = null;
  closed = false;
  /** It covers the whole screen (no placement): what lies beneath it is not seen. */
  full = true;
  /**
   * Built ahead of its opening: its page renders beneath every window, unseen, and loads
   * (and becomes ready) only when the window is opened.
   */
  held = false;
  /** Its page has mounted (or failed to): true when it may be shown. */
  built: Promise<boolean> = Promise.resolve(false);
  /** Its opening animation has yet to end: what lies beneath shows meanwhile. */
  animating = false;
  /** While hidden it stays laid out, unpainted. */
  laidOutWhileHidden = false;
  /**
   * Opened over a screen already shown (or inside such a window as it opens): its page mounts
   * only once a frame has been drawn with its box, after the pages queued before it.
   */
  deferred = false;
  /** Events that arrived while the page was loading, delivered in order once it has. */
  readonly pending: PendingEvent[] = [];
  readonly loaded: Promise<AppWindow>;
  /** The page has drawn its first content (its first replies in), if it says so. */
  readonly drawn: Promise<AppWindow>;
  readonly children = new Set<AppWindow>();
  private resolveLoaded!: (w: AppWindow) => void;
  private resolveDrawn!: (w: AppWindow) => void;

  constructor(
    readonly id: string,
    readonly page: string,
    extras: WindowExtras,
    query: string,
    readonly el: HTMLElement,
    readonly parentId: string | undefined,
    visible: boolean,
    readonly openerId?: string,
  ) {
    this.extras = extras;
    this.query = query;
    this.visible = visible;
    this.loaded = new Promise((r) => {
      this.resolveLoaded = r;
    });
    this.drawn = new Promise((r) => {
      this.resolveDrawn = r;
    });
  }

  markLoaded(): void {
    this.resolveLoaded(this);
  }

  markDrawn(): void {
    this.resolveDrawn(this);
  }
}

/**
 * The window stack. Each window is a DOM container with its own page instance; windows
 * meet only through the store, page events and their parameters.
 */
export class WindowManager {
  private readonly windows = new Map<string, AppWindow>();
  /** Windows built ahead of their opening, by id; not open (no events, no lookups) until then. */
  private readonly ahead = new Map<string, AppWindow>();
  /** Page events sent but not yet delivered, per window id. */
  private readonly firing = new Map<string, number>();
  /** Hidden windows still laid out beneath one fading in, until its fade ends. */
  private readonly leaving = new Set<AppWindow>();
  private zTop = 10;
  /** The deferred mounts, one after another, each after a frame of its own. */
  private turn: Promise<void> = Promise.resolve();
  private historyBound = false;
  onBackground: () => void = () => {};

  constructor(
    private readonly root: HTMLElement,
    private readonly mounter: PageMounter,
    private readonly waiting: WaitingIndicator,
  ) {}

  get(id: string): AppWindow | undefined {
    return this.windows.get(id);
  }

  all(): AppWindow[] {
    return [...this.windows.values()];
  }

  /**
   * Opens a window, or shows the open window with that id again; an opening with other
   * parameters than the open window holds starts its page over with the new ones.
   */
  open(opts: OpenOptions): Promise<AppWindow> {
    const existing = this.windows.get(opts.id);
    if (existing) return this.reopen(existing, opts);
    const early = this.ahead.get(opts.id);
    if (early) {
      if (sameOpening(early, opts)) return this.release(early, opts);
      // built for another opening
      this.closeWin(early);
    }
    // a screen opened over one on show (a tap's navigation) first shows its box: its page
    // mounts in a task of its own after that frame, and so do the windows it opens as it starts
    const parent = opts.parentId ? this.windows.get(opts.parentId) : undefined;
    const deferred = parent ? parent.deferred : !opts.hidden && this.navigating(opts);
    const win = this.create(opts, false);
    win.deferred = deferred;
    const animation = opts.animation ?? 'none';
    const waitingTitle = opts.hidden ? false : (opts.waiting ?? '正在加载...');
    let endWaiting = noop;
    // the waiting indicator is drawn only when the page takes longer than a frame to mount
    const startWaiting = () => {
      if (waitingTitle) endWaiting = this.waitingFromNextFrame(waitingTitle);
    };
    if (!deferred) startWaiting();
    const after = opts.loadAfter ? opts.loadAfter.then(noop, noop) : Promise.resolve();
    void after
      .then(() => {
        if (win.closed) return;
        if (!deferred) return this.mountInto(win);
        return this.inTurn(() => {
          if (win.closed) return;
          startWaiting();
          return this.mountInto(win);
        });
      })
      .then(
        () => {
          endWaiting();
          if (win.closed) return;
          if (win.visible) this.animate(win, animation);
          else this.settled(win);
          win.markLoaded();
          this.started(win);
        },
        () => {
          endWaiting();
          this.closeWin(win);
        },
      );
    return win.loaded;
  }

  /**
   * Builds a window ahead of its opening (a screen the user is about to see): its page mounts
   * and renders beneath every window, unseen and unpainted, but loads and becomes ready only
   * when `open` is called with the same id, page and parameters, which then only shows it.
   * Until then it is not open: `get`, events and the back action do not see it. A parent built
   * ahead may hold children built ahead.
   */
  prepare(opts: OpenOptions): void {
    if (this.ahead.has(opts.id)) return;
    const win = this.create(opts, true);
    const after = opts.loadAfter ? opts.loadAfter.then(noop, noop) : Promise.resolve();
    win.built = after
      .then(() => (win.closed ? undefined : this.mountInto(win)))
      .then(
        () => !win.closed,
        () => {
          this.closeWin(win);
          return false;
        },
      );
  }

  /** Drops a window built ahead that is not going to be opened (and its children). */
  discard(id: string): void {
    const win = this.ahead.get(id);
    if (win) this.closeWin(win);
  }

  /** The opening of a window built ahead: it is shown (or kept hidden) and its page loads. */
  private release(win: AppWindow, opts: OpenOptions): Promise<AppWindow> {
    this.ahead.delete(win.id);
    this.windows.set(win.id, win);
    win.el.dataset.windowId = win.id;
    delete win.el.dataset.aheadId;
    win.el.classList.remove('vw-ahead');
    if (opts.hidden) {
      win.visible = false;
      conceal(win, true);
    } else this.raise(win);
    const animation = opts.animation ?? 'none';
    win.animating = !opts.hidden && animation !== 'none';
    this.cover();
    // a page still loading its code keeps the waiting indicator until it has
    const waitingTitle = opts.hidden || win.page_ ? false : (opts.waiting ?? '正在加载...');
    const endWaiting = waitingTitle ? this.waitingFromNextFrame(waitingTitle) : noop;
    const opened = (ok: boolean) => {
      endWaiting();
      if (!ok || win.closed || !win.page_) {
        this.closeWin(win);
        return;
      }
      win.held = false;
      win.page_.load();
      if (win.visible) this.animate(win, animation);
      else this.settled(win);
      win.markLoaded();
      this.started(win);
    };
    // built already: it loads now, before what its opener does next
    if (win.page_) opened(true);
    else void win.built.then(opened);
    return win.loaded;
  }

  /** A window's element and record, open or built ahead (`held`). */
  private create(opts: OpenOptions, held: boolean): AppWindow {
    // a window built ahead goes into its parent built ahead, not into an open one of that id
    const parent = !opts.parentId
      ? undefined
      : held
        ? (this.ahead.get(opts.parentId) ?? this.windows.get(opts.parentId))
        : this.windows.get(opts.parentId);
    const el = document.createElement('div');
    el.className = parent ? 'vw-window vw-child' : 'vw-window';
    // a window built ahead is not open: nothing that looks for a window by its id finds it yet
    if (held) el.dataset.aheadId = opts.id;
    else el.dataset.windowId = opts.id;
    el.dataset.page = opts.page;
    if (opts.placement?.top !== undefined) el.style.top = `${opts.placement.top}px`;
    if (opts.placement?.bottom !== undefined) el.style.bottom = `${opts.placement.bottom}px`;
    const win = new AppWindow(
      opts.id,
      opts.page,
      Object.freeze({ ...(opts.extras ?? {}) }),
      opts.query ?? '',
      el,
      parent?.id,
      !opts.hidden,
      opts.openerId,
    );
    win.full = !opts.placement || (!opts.placement.top && !opts.placement.bottom);
    win.laidOutWhileHidden = !!opts.laidOutWhileHidden;
    parent?.children.add(win);
    if (held) {
      // laid out beneath everything but not painted, so that its opening only paints it (a
      // covered window's skipped contents would be laid out only then)
      win.held = true;
      el.classList.add('vw-ahead');
      if (!parent) el.style.zIndex = '0';
      this.ahead.set(win.id, win);
    } else {
      const animation = opts.animation ?? 'none';
      win.animating = !opts.hidden && animation !== 'none';
      this.windows.set(win.id, win);
      if (opts.hidden) conceal(win, true);
      else this.raise(win);
    }
    (parent ? parent.el : this.root).appendChild(el);
    if (!held) this.cover();
    return win;
  }

  /** Loads a page's code ahead of time, so that opening its window later costs less. */
  preload(page: string): Promise<void> {
    return this.mounter.preload?.(page).catch(noop) ?? Promise.resolve();
  }

  show(id: string, animation: ShowAnimation = 'none'): void {
    const win = this.windows.get(id);
    if (!win || win.closed) return;
    const wasVisible = win.visible;
    win.visible = true;
    if (this.leaving.delete(win)) win.el.removeAttribute('aria-hidden');
    conceal(win, false);
    this.raise(win);
    if (!wasVisible) {
      this.animate(win, animation);
      this.notifyShown(win);
    }
    this.cover();
  }

  hide(id: string): void {
    const win = this.windows.get(id);
    if (!win) return;
    win.visible = false;
    // while another window fades in over it, it leaves the layout only once the fade has ended:
    // tearing its layout down would otherwise lengthen the frame that starts the fade
    if (!win.laidOutWhileHidden && this.fading()) {
      veil(win.el);
      this.leaving.add(win);
    } else conceal(win, true);
    this.cover();
  }

  /** Takes the windows hidden beneath a fade out of the layout once nothing fades in. */
  private leaveIfStill(): void {
    if (this.fading()) return;
    for (const w of this.leaving) {
      w.el.removeAttribute('aria-hidden');
      conceal(w, true);
    }
    this.leaving.clear();
  }

  /** Whether a shown window is still in its opening animation. */
  private fading(): boolean {
    for (const w of this.windows.values()) if (w.visible && w.animating) return true;
    return false;
  }

  close(id: string): void {
    const win = this.windows.get(id);
    if (win) this.closeWin(win);
  }

  /** By the window itself: one built ahead may share its id with an open one. */
  private closeWin(win: AppWindow): void {
    if (win.closed) return;
    for (const child of [...win.children]) this.closeWin(child);
    win.closed = true;
    this.leaving.delete(win);
    if (this.windows.get(win.id) === win) this.windows.delete(win.id);
    if (this.ahead.get(win.id) === win) this.ahead.delete(win.id);
    if (win.parentId) {
      this.windows.get(win.parentId)?.children.delete(win);
      this.ahead.get(win.parentId)?.children.delete(win);
    }
    try {
      win.page_?.unmount();
    } finally {
      win.page_ = null;
      win.el.remove();
      this.leaveIfStill();
      this.cover();
    }
  }

  /** Closes every window but the one given (and its children). */
  closeAllExcept(id: string): void {
    for (const w of [...this.all(), ...this.ahead.values()]) {
      if (w.id !== id && !w.parentId) this.closeWin(w);
    }
  }

  /**
   * The screen starts over: a fresh page instance with the same parameters. Its child windows
   * close first, so that the fresh page opens its own.
   */
  async restart(id: string): Promise<void> {
    const win = this.windows.get(id);
    if (!win || win.closed) return;
    for (const child of [...win.children]) this.closeWin(child);
    win.page_?.unmount();
    win.page_ = null;
    win.backAction = null;
    win.beforeClose = null;
    await this.mountInto(win);
    if (!win.closed) this.started(win);
  }

  /**
   * Page events are delivered asynchronously; an event to a window that is not open is lost,
   * one to a window whose page is still loading waits for it.
   */
  fire(id: string, name: string, payload?: unknown): void {
    this.firing.set(id, (this.firing.get(id) ?? 0) + 1);
    setTimeout(() => {
      const left = (this.firing.get(id) ?? 1) - 1;
      if (left > 0) this.firing.set(id, left);
      else this.firing.delete(id);
      const win = this.windows.get(id);
      if (!win || win.closed) return;
      if (win.page_ && win.pending.length === 0) win.page_.dispatch(name, payload);
      else win.pending.push({ name, payload });
    }, 0);
  }

  /** Runs an operation of another window directly, in that window. */
  call(id: string, name: string): boolean {
    const win = this.windows.get(id);
    return !!win && !win.closed && !!win.page_?.call(name);
  }

  /** The visible top-level window in front. */
  top(): AppWindow | undefined {
    let best: AppWindow | undefined;
    for (const w of this.windows.values()) {
      if (!w.parentId && w.visible && (!best || w.z > best.z)) best = w;
    }
    return best;
  }

  async back(): Promise<void> {
    const win = this.top();
    if (!win) return;
    if (win.backAction) {
      win.backAction();
      return;
    }
    if (win.beforeClose && (await win.beforeClose()) === false) return;
    this.close(win.id);
  }

  /** Binds the browser's history (back button, Android back gesture) to the top window. */
  bindHistory(): void {
    if (this.historyBound) return;
    this.historyBound = true;
    history.pushState({ vw: 1 }, '');
    window.addEventListener('popstate', () => {
      history.pushState({ vw: 1 }, '');
      void this.back();
    });
  }

  private reopen(win: AppWindow, opts: OpenOptions): Promise<AppWindow> {
    const extras = Object.freeze({ ...(opts.extras ?? {}) });
    const query = opts.query ?? '';
    if (!opts.hidden) this.show(win.id, 'none');
    if (sameExtras(win.extras, extras) && win.query === query) {
      // shown again by an opening: the page may act each time (the login screen does)
      if (!opts.hidden && win.page_) this.notifyShown(win);
      return win.loaded;
    }
    win.extras = extras;
    win.query = query;
    // a page still loading may have read the old ones already: it starts over once loaded
    const loaded = win.page_ ? Promise.resolve(win) : win.loaded;
    return loaded.then(() => this.restart(win.id)).then(() => win);
  }

  /** The page has mounted: queued events first, then the platform-ready moment. */
  private started(win: AppWindow): void {
    const start = () => {
      if (win.closed || !win.page_) return;
      const page = win.page_;
      for (const ev of win.pending.splice(0)) page.dispatch(ev.name, ev.payload);
      page.ready();
    };
    // the platform becomes ready a moment after the page has loaded: before its first frame is
    // drawn (a slow phone spends tens of ms on it, and the page's first requests wait for ready),
    // unless events sent to it are still on their way, which come first
    if (this.firing.has(win.id)) setTimeout(start, 0);
    else queueMicrotask(start);
  }

  /** Tells a shown window and its visible children that they are on screen again. */
  private notifyShown(win: AppWindow): void {
    if (!win.page_) return;
    const page = win.page_;
    setTimeout(() => {
      if (win.closed || win.page_ !== page || !win.visible) return;
      page.shown();
      for (const child of win.children) if (child.visible) this.notifyShown(child);
    }, 0);
  }

  /**
   * The waiting indicator of an opening, drawn only once the page takes longer than the frame:
   * a page whose code is loaded then sends its first requests without the indicator rendered and
   * removed before them. Returns its end (an indicator never drawn is not closed).
   */
  private waitingFromNextFrame(title: string): () => void {
    let shown = false;
    const cancel = nextFrame(() => {
      shown = true;
      this.waiting.showWaiting(title);
    });
    return () => {
      if (shown) this.waiting.closeWaiting();
      else cancel();
    };
  }

  /**
   * Whether a top-level opening is a step from a screen on show to the next: one is shown and
   * started (not a window opened as the first screen starts) and the new one does not slide or
   * fade in (its box would stand still for a frame, then jump to the animation's start).
   */
  private navigating(opts: OpenOptions): boolean {
    const shown = this.top();
    return !!shown?.page_ && !shown.animating && (opts.animation ?? 'none') === 'none';
  }

  /** Runs `mount` after the deferred mounts queued before it and a frame drawn since. */
  private inTurn(mount: () => Promise<void> | undefined): Promise<void> {
    const run = this.turn.then(afterFrame).then(mount);
    this.turn = run.then(noop, noop);
    return run;
  }

  private raise(win: AppWindow): void {
    win.z = ++this.zTop;
    win.el.style.zIndex = String(win.parentId ? 1 : win.z);
  }

  private async mountInto(win: AppWindow): Promise<void> {
    const host = document.createElement('div');
    host.className = 'vw-page';
    // a layer of its own, painted while hidden: its fade-in then paints and uploads nothing
    if (win.laidOutWhileHidden) host.style.willChange = 'opacity';
    win.el.replaceChildren(...[...win.children].map((c) => c.el));
    win.el.prepend(host);
    const page = await this.mounter.mount(host, win);
    if (win.closed) {
      page.unmount();
      return;
    }
    win.page_ = page;
  }

  private animate(win: AppWindow, animation: ShowAnimation): void {
    if (animation === 'none') {
      this.settled(win);
      reveal(win);
      return;
    }
    const cls = ANIMATION_CLASS[animation];
    if (win.el.classList.contains(cls)) {
      // restart the animation when shown twice in a row; only then is a forced layout needed
      win.el.classList.remove(cls);
      void win.el.offsetWidth;
    }
    win.el.classList.add(cls);
    win.animating = true;
    this.cover();
    // a fade-in runs on the page inside, over the window's own opaque box
    const animated = (t: EventTarget | null) =>
      t === win.el ||
      (t instanceof HTMLElement && t.parentElement === win.el && t.classList.contains('vw-page'));
    const end = (e: AnimationEvent) => {
      if (!animated(e.target)) return;
      win.el.removeEventListener('animationend', end);
      win.el.removeEventListener('animationcancel', end);
      win.el.classList.remove(cls);
      this.settled(win);
      reveal(win);
    };
    win.el.addEventListener('animationend', end);
    win.el.addEventListener('animationcancel', end);
  }

  private settled(win: AppWindow): void {
    if (!win.animating) return;
    win.animating = false;
    this.leaveIfStill();
    this.cover();
  }

  /**
   * Top-level windows behind one that covers the whole screen are not painted (their state and
   * layout stay): the browser would otherwise composite every canvas and layer beneath in each
   * frame. A window still sliding in lets those beneath show until it is in place.
   */
  private cover(): void {
    const stack = [...this.windows.values()]
      .filter((w) => !w.parentId && w.visible)
      .sort((a, b) => b.z - a.z);
    let covered = false;
    for (const w of stack) {
      w.el.classList.toggle('vw-covered', covered);
      if (w.full && !w.animating) covered = true;
    }
  }
}
