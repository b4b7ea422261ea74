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

/**
 * Takes a hidden window out of the layout, or only out of the paint when it keeps its layout
 * (inline: a class would have its descendants' styles matched again as it is shown).
 */
function conceal(win: AppWindow, hidden: boolean): void {
  if (win.laidOutWhileHidden) win.el.style.visibility = hidden ? 'hidden' : '';
  else win.el.style.display = hidden ? 'none' : '';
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
  /** Its opening animation has yet to end: what lies beneath shows meanwhile. */
  animating = false;
  /** While hidden it stays laid out, unpainted. */
  laidOutWhileHidden = false;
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
  /** Page events sent but not yet delivered, per window id. */
  private readonly firing = new Map<string, number>();
  private zTop = 10;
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
    const parent = opts.parentId ? this.windows.get(opts.parentId) : undefined;
    const el = document.createElement('div');
    el.className = parent ? 'vw-window vw-child' : 'vw-window';
    el.dataset.windowId = opts.id;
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
    const animation = opts.animation ?? 'none';
    win.animating = !opts.hidden && animation !== 'none';
    this.windows.set(win.id, win);
    parent?.children.add(win);
    if (opts.hidden) conceal(win, true);
    else this.raise(win);
    (parent ? parent.el : this.root).appendChild(el);
    this.cover();

    const waitingTitle = opts.hidden ? false : (opts.waiting ?? '正在加载...');
    if (waitingTitle) this.waiting.showWaiting(waitingTitle);
    const after = opts.loadAfter ? opts.loadAfter.then(noop, noop) : Promise.resolve();
    void after
      .then(() => (win.closed ? undefined : this.mountInto(win)))
      .then(
        () => {
          if (waitingTitle) this.waiting.closeWaiting();
          if (win.closed) return;
          if (win.visible) this.animate(win, animation);
          else this.settled(win);
          win.markLoaded();
          this.started(win);
        },
        () => {
          if (waitingTitle) this.waiting.closeWaiting();
          this.close(win.id);
        },
      );
    return win.loaded;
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
    conceal(win, true);
    this.cover();
  }

  close(id: string): void {
    const win = this.windows.get(id);
    if (!win || win.closed) return;
    for (const child of [...win.children]) this.close(child.id);
    win.closed = true;
    this.windows.delete(id);
    if (win.parentId) this.windows.get(win.parentId)?.children.delete(win);
    try {
      win.page_?.unmount();
    } finally {
      win.page_ = null;
      win.el.remove();
      this.cover();
    }
  }

  /** Closes every window but the one given (and its children). */
  closeAllExcept(id: string): void {
    for (const w of this.all()) {
      if (w.id !== id && !w.parentId) this.close(w.id);
    }
  }

  /**
   * The screen starts over: a fresh page instance with the same parameters. Its child windows
   * close first, so that the fresh page opens its own.
   */
  async restart(id: string): Promise<void> {
    const win = this.windows.get(id);
    if (!win || win.closed) return;
    for (const child of [...win.children]) this.close(child.id);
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

  private raise(win: AppWindow): void {
    win.z = ++this.zTop;
    win.el.style.zIndex = String(win.parentId ? 1 : win.z);
  }

  private async mountInto(win: AppWindow): Promise<void> {
    const host = document.createElement('div');
    host.className = 'vw-page';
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
    const end = (e: AnimationEvent) => {
      if (e.target !== win.el) return;
      win.el.removeEventListener('animationend', end);
      win.el.removeEventListener('animationcancel', end);
      win.el.classList.remove(cls);
      this.settled(win);
    };
    win.el.addEventListener('animationend', end);
    win.el.addEventListener('animationcancel', end);
  }

  private settled(win: AppWindow): void {
    if (!win.animating) return;
    win.animating = false;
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
