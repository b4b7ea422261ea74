// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { type PageContext, usePageContext } from '../../common/page-context';
import type { PageTable } from '../../common/page-registry';
import { windowStack } from '../../test/window-stack';

/**
 * Lets pending microtasks and the timer tasks already due run before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

/** Adds the page "slow", the probe whose code loads only when the returned function is called. */
async function addSlowPage(pages: ReturnType<typeof setup>['pages']): Promise<() => void> {
  let loadCode!: () => void;
  // The probe's module is fetched beforehand, so once released the slow page has its code at once.
  const probe = await pages.probe.load();
  pages.slow = {
    path: 'model/slow.html',
    title: 'slow',
    load: () => new Promise((r) => (loadCode = () => r(probe))),
  };
  // `loadCode` is assigned only when the window manager calls `load`, so it is looked up at call
  // time. Returning the variable itself would hand out `undefined`, and releasing before `load`
  // was called throws.
  return () => loadCode();
}

/**
 * Builds a fresh window stack with one page, whose instances write their moments to a shared log
 * as `moment:windowId`. Tests check order and counts on that log, and reach a page's own context
 * through `contexts`.
 */
function setup() {
  const log: string[] = [];
  const contexts = new Map<string, PageContext>();
  const Probe = defineComponent({
    setup() {
      const ctx = usePageContext();
      // Keyed by window id, so a window that starts over replaces the context of its earlier
      // instance.
      contexts.set(ctx.win.id, ctx);
      ctx.on('refreshFun', () => log.push(`refresh:${ctx.win.id}`));
      ctx.on('listReload', () => log.push(`listReload:${ctx.win.id}`));
      // the load of a window built ahead comes apart from its setup
      const ahead = ctx.win.held;
      // `held` is read during setup because the window may have been opened by the time this runs.
      // Only windows built ahead log a `load`, so the other tests see none.
      ctx.onLoad(() => ahead && log.push(`load:${ctx.win.id}`));
      // The window `a` without extras gives `ready:a:`, whose last colon is cut to `ready:a`; with
      // `n` of 2 it stays `ready:a:2`.
      ctx.onReady(() => log.push(`ready:${ctx.win.id}:${String(ctx.extras.n ?? '')}`.replace(/:$/, '')));
      ctx.onShown(() => log.push(`shown:${ctx.win.id}`));
      // Shows whether a window's timers are still running. How many ticks fall into a test depends
      // on the clock, so tests that compare the log filter them out.
      ctx.setInterval(() => log.push(`tick:${ctx.win.id}`), 10);
      ctx.onDispose(() => log.push(`dispose:${ctx.win.id}`));
      return () => h('div', { class: 'probe' }, ctx.win.id);
    },
  });
  const pages: PageTable = {
    probe: { path: 'model/probe.html', title: 'probe', load: async () => ({ default: Probe }) },
  };
  const { wm, root, waiting } = windowStack(pages);
  return { wm, log, waiting, root, contexts, pages };
}

describe('WindowManager', () => {
  describe('a window built ahead of its opening', () => {
    it('renders beneath, unseen, and loads and gets ready only when opened; its opening only shows it', async () => {
      const { wm, log, waiting, root } = setup();
      await wm.open({ id: 'login', page: 'probe', waiting: false });
      wm.prepare({ id: 'main', page: 'probe' });
      // Its parent is itself only prepared, not open, so the child has to be placed inside the
      // prepared element.
      wm.prepare({ id: 'tab', page: 'probe', parentId: 'main', placement: { bottom: 51 } });
      await tick();
      await tick();
      // A prepared window carries `data-ahead-id` and no `data-window-id`, which keeps it out of
      // lookups by window id.
      const el = root.querySelector('[data-ahead-id="main"]') as HTMLElement;
      expect(el.classList.contains('vw-ahead')).toBe(true);
      expect(el.querySelector('[data-ahead-id="tab"] .probe')?.textContent).toBe('tab');
      // not open: no lookups, no events, no back action, no start moments
      expect(wm.get('main')).toBeUndefined();
      expect(root.querySelector('[data-window-id="main"]')).toBeNull();
      wm.fire('main', 'refreshFun');
      await tick();
      expect(wm.top()?.id).toBe('login');
      // Both prepared pages have rendered, yet neither logged a load or a ready, and the event
      // fired at `main` was lost rather than kept for its opening.
      expect(log.filter((l) => !l.startsWith('tick'))).toEqual(['ready:login']);
      waiting.showWaiting.mockClear();
      const opened = await wm.open({ id: 'main', page: 'probe' });
      // The same element is taken over, not a second one built, which is why no waiting indicator
      // is needed either.
      expect(opened.el).toBe(el);
      expect(waiting.showWaiting).not.toHaveBeenCalled();
      expect(el.dataset.windowId).toBe('main');
      expect(el.classList.contains('vw-ahead')).toBe(false);
      expect(wm.top()?.id).toBe('main');
      await wm.open({ id: 'tab', page: 'probe', parentId: 'main', placement: { bottom: 51 } });
      await tick();
      // `slice(1)` drops the `ready:login` from before. Each window loads and then gets ready at
      // its own opening: `main` does not bring the prepared `tab` along.
      expect(log.filter((l) => !l.startsWith('tick')).slice(1)).toEqual([
        'load:main',
        'ready:main',
        'load:tab',
        'ready:tab',
      ]);
    });

    it('goes into the parent built ahead, apart from an open window of the same id; dropped with it', async () => {
      const { wm, log, root } = setup();
      await wm.open({ id: 'main', page: 'probe', waiting: false });
      await wm.open({ id: 'tab', page: 'probe', parentId: 'main', waiting: false });
      // The ids `main` and `tab` now exist twice, open and prepared. The prepared child must go
      // into the prepared `main`, or the discard below would leave it behind.
      wm.prepare({ id: 'main', page: 'probe' });
      wm.prepare({ id: 'tab', page: 'probe', parentId: 'main' });
      await tick();
      await tick();
      wm.discard('main');
      expect(root.querySelectorAll('[data-ahead-id]')).toHaveLength(0);
      // the open ones stay
      expect(wm.get('tab')?.parentId).toBe('main');
      expect(root.querySelectorAll('[data-window-id="tab"] .probe')).toHaveLength(1);
      // Four instances were made and two are disposed of, the child before its parent.
      expect(log.filter((l) => l.startsWith('dispose'))).toEqual(['dispose:tab', 'dispose:main']);
    });

    it('an opening with other parameters, or of another page, opens afresh', async () => {
      const { wm, log } = setup();
      wm.prepare({ id: 'a', page: 'probe', extras: { n: 1 } });
      await tick();
      await tick();
      await wm.open({ id: 'a', page: 'probe', extras: { n: 2 }, waiting: false });
      await tick();
      // The prepared instance is disposed of without ever getting ready. The new one logs no
      // `load`, as it was not built ahead.
      expect(log.filter((l) => !l.startsWith('tick'))).toEqual(['dispose:a', 'ready:a:2']);
    });

    it('opened while its page is still loading: the waiting indicator until it has', async () => {
      const { wm, log, waiting, pages } = setup();
      const loadCode = await addSlowPage(pages);
      wm.prepare({ id: 'a', page: 'slow' });
      // Takes over the prepared window while its code is still outstanding, so this promise stays
      // pending until `loadCode` is called.
      const opened = wm.open({ id: 'a', page: 'slow' });
      await frame();
      expect(waiting.showWaiting).toHaveBeenCalledWith('正在加载...');
      expect(waiting.closeWaiting).not.toHaveBeenCalled();
      loadCode();
      await opened;
      expect(waiting.closeWaiting).toHaveBeenCalled();
      await tick();
      // `load:a` shows that the window still counted as held when its page was set up, although
      // the opening had been asked for before that.
      expect(log.filter((l) => !l.startsWith('tick'))).toEqual(['load:a', 'ready:a']);
    });
  });

  it('never opens one id twice, however many opens arrive at once', async () => {
    const { wm, root } = setup();
    // The four calls are made in one go, before any page can have loaded, so the id has to be
    // taken at the first call and not once the window is ready.
    await Promise.all([1, 2, 3, 4].map(() => wm.open({ id: 'login_guard', page: 'probe', waiting: false })));
    expect(root.querySelectorAll('[data-window-id="login_guard"]')).toHaveLength(1);
  });

  it('shows the waiting indicator from the next frame until the page has loaded, then gets ready', async () => {
    const { wm, log, waiting, pages } = setup();
    // loaded within the frame: never drawn, so never closed either
    await wm.open({ id: 'a', page: 'probe' });
    // The indicator is due at the next frame, so checking before that frame would prove nothing.
    await frame();
    expect(waiting.showWaiting).not.toHaveBeenCalled();
    expect(waiting.closeWaiting).not.toHaveBeenCalled();
    await tick();
    expect(log).toContain('ready:a');

    const loadCode = await addSlowPage(pages);
    // over a shown screen the window's box is drawn first, then its page mounts
    const opened = wm.open({ id: 'b', page: 'slow', waiting: '加载中..' });
    await frame();
    // One frame is spent on the window's empty box, which is already in the document, so the
    // indicator comes later than it does for a first screen.
    expect(waiting.showWaiting).not.toHaveBeenCalled();
    expect(wm.get('b')?.el.parentElement).toBeTruthy();
    // Polls, because the test does not fix how many frames pass before the indicator appears.
    await vi.waitFor(() => expect(waiting.showWaiting).toHaveBeenCalledWith('加载中..'));
    expect(waiting.closeWaiting).not.toHaveBeenCalled();
    loadCode();
    await opened;
    // Exactly once: the opening of `a` never showed the indicator, so it added no close of its
    // own.
    expect(waiting.closeWaiting).toHaveBeenCalledTimes(1);
  });

  it('a screen opened over a shown one draws its box first; it and the windows it opens as it starts mount a frame apart', async () => {
    const { wm, log, root } = setup();
    let frames = 0;
    let counting = true;
    // Counts animation frames by asking for the next one each time; clearing `counting` ends the
    // loop, which would otherwise outlive the test.
    const count = () => {
      frames++;
      if (counting) requestAnimationFrame(count);
    };
    requestAnimationFrame(count);
    // The box alone is not enough: the probe's own element must be inside it, which means that the
    // page has mounted.
    const mounted = (id: string) => !!root.querySelector(`[data-window-id="${id}"] .probe`);
    // the first screen mounts as soon as its code is in: nothing is shown meanwhile
    await wm.open({ id: 'a', page: 'probe', waiting: false });
    await tick();
    const before = frames;
    await wm.open({ id: 'a2', page: 'probe', parentId: 'a', waiting: false });
    // A child opened in a parent that is already on screen waits for no frame: the counter is the
    // same before and after the await.
    expect(frames).toBe(before);
    wm.close('a2');
    const at: Record<string, number> = {};
    // None of the three openings is awaited here, so the children are asked for while the page of
    // `b` has yet to mount.
    const b = wm.open({ id: 'b', page: 'probe', waiting: false });
    // as if its page opened them as it started: a shown tab and a hidden one
    const shownTab = wm.open({ id: 'b/x', page: 'probe', parentId: 'b', waiting: false });
    const hiddenTab = wm.open({ id: 'b/y', page: 'probe', parentId: 'b', hidden: true, waiting: false });
    void b.then(() => (at.b = frames));
    void shownTab.then(() => (at.x = frames));
    void hiddenTab.then(() => (at.y = frames));
    await tick();
    expect(root.querySelector('[data-window-id="b"]')).not.toBeNull();
    // The box is in the document and `b` is already the top window, while its page has still to
    // mount.
    expect(mounted('b')).toBe(false);
    expect(wm.top()?.id).toBe('b');
    await Promise.all([b, shownTab, hiddenTab]);
    counting = false;
    expect(at.b).toBeGreaterThanOrEqual(1);
    // Strictly greater: two pages mounted within the same frame would record equal counts and fail
    // here.
    expect(at.x).toBeGreaterThan(at.b);
    expect(at.y).toBeGreaterThan(at.x);
    // in the order opened, each ready once
    await tick();
    expect(log.filter((l) => l.startsWith('ready'))).toEqual([
      'ready:a',
      'ready:b',
      'ready:b/x',
      'ready:b/y',
    ]);
  });

  it('gets ready before a timer task that was due when the page loaded, unless events to it are on their way', async () => {
    const { wm, log } = setup();
    const timer = () => setTimeout(() => log.push('timer'), 0);
    const opened = wm.open({ id: 'a', page: 'probe', waiting: false });
    // Set while the page is still loading. The log must nevertheless show `ready:a` before
    // `timer`, so ready may not be put off behind such a task.
    timer();
    await opened;
    await tick();
    // events sent during the load still come before ready
    const later = wm.open({ id: 'b', page: 'probe', waiting: false });
    wm.fire('b', 'refreshFun');
    await later;
    await tick();
    await tick();
    expect(log.filter((l) => !l.startsWith('tick'))).toEqual(['ready:a', 'timer', 'refresh:b', 'ready:b']);
  });

  it('delivers page events asynchronously and loses those to windows that are not open', async () => {
    const { wm, log } = setup();
    await wm.open({ id: 'a', page: 'probe', waiting: false });
    wm.fire('a', 'refreshFun');
    wm.fire('b', 'refreshFun');
    // Checked before the test yields: `fire` must not run listeners within the caller's own call.
    expect(log).not.toContain('refresh:a');
    await tick();
    expect(log.filter((l) => l.startsWith('refresh'))).toEqual(['refresh:a']);
  });

  it('ends every timer and listener of a window when it closes, children included', async () => {
    // Has to come before the windows are made, so that their intervals run on the fake clock. The
    // `finally` puts real timers back, without which `tick` would hang in the tests that follow.
    vi.useFakeTimers();
    try {
      const { wm, log } = setup();
      const opening = wm.open({ id: 'p', page: 'probe', waiting: false });
      // Under fake timers a zero-delay timer fires only when the clock is moved, so the opening is
      // awaited after this step and not before it.
      await vi.advanceTimersByTimeAsync(0);
      await opening;
      await wm.open({ id: 'c', page: 'probe', parentId: 'p', waiting: false });
      // 25 ms spans two rounds of the 10 ms interval, so timers are running when the parent
      // closes.
      await vi.advanceTimersByTimeAsync(25);
      wm.close('p');
      // Taken after the close, so the `dispose` entries are already counted; anything added in the
      // next 100 ms would come from a timer that survived.
      const before = log.length;
      await vi.advanceTimersByTimeAsync(100);
      expect(log.slice(before)).toEqual([]);
      expect(log).toContain('dispose:c');
      expect(log).toContain('dispose:p');
      expect(wm.get('c')).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it('back runs the replaced back action, else the before-close hook, then closes', async () => {
    const { wm } = setup();
    const a = await wm.open({ id: 'a', page: 'probe', waiting: false });
    const b = await wm.open({ id: 'b', page: 'probe', waiting: false });
    // Returning false vetoes the close, so the first back leaves `b` open; with the hook removed,
    // the second one closes it.
    b.beforeClose = () => false;
    await wm.back();
    expect(wm.get('b')).toBeDefined();
    b.beforeClose = null;
    await wm.back();
    expect(wm.get('b')).toBeUndefined();
    const action = vi.fn();
    a.backAction = action;
    await wm.back();
    expect(action).toHaveBeenCalled();
    // A replaced back action takes the place of closing: `a` stays open because the action does
    // not close it.
    expect(wm.get('a')).toBeDefined();
  });

  it('starts a screen over with a fresh instance and the same parameters', async () => {
    const { wm, log } = setup();
    await wm.open({ id: 'a', page: 'probe', waiting: false, extras: { csid: '7' } });
    await tick();
    await wm.restart('a');
    await tick();
    // Two readies with a dispose in the log mean a new page instance, not the old one shown again.
    expect(log.filter((l) => l === 'ready:a')).toHaveLength(2);
    expect(log).toContain('dispose:a');
    expect(wm.get('a')?.extras).toEqual({ csid: '7' });
  });

  it('starts an open window over when it is opened with other parameters, else shows it again', async () => {
    const { wm, log } = setup();
    await wm.open({ id: 'msgDetails', page: 'probe', waiting: false, extras: { n: 1 } });
    await tick();
    // A new object with equal content: the parameters are compared by value, so this only shows
    // the window again.
    await wm.open({ id: 'msgDetails', page: 'probe', waiting: false, extras: { n: 1 } });
    await tick();
    expect(log.filter((l) => l.startsWith('ready') || l.startsWith('shown'))).toEqual([
      'ready:msgDetails:1',
      'shown:msgDetails',
    ]);
    await wm.open({ id: 'msgDetails', page: 'probe', waiting: false, extras: { n: 2 } });
    await tick();
    expect(log).toContain('dispose:msgDetails');
    expect(log.at(-1)).toBe('ready:msgDetails:2');
    expect(wm.get('msgDetails')?.extras).toEqual({ n: 2 });
  });

  it('takes the newer parameters of an opening that arrives while the page still loads', async () => {
    const { wm, log } = setup();
    const first = wm.open({ id: 'd', page: 'probe', waiting: false, extras: { n: 1 } });
    const second = wm.open({ id: 'd', page: 'probe', waiting: false, extras: { n: 2 } });
    await Promise.all([first, second]);
    await tick();
    // Looks at the last ready only; whether the first opening still got ready with 1 is left open.
    expect(log.filter((l) => l.startsWith('ready')).at(-1)).toBe('ready:d:2');
  });

  it('tells a hidden window and its visible children when it is shown, not when it already was', async () => {
    const { wm, log } = setup();
    await wm.open({ id: 'tab', page: 'probe', waiting: false, hidden: true });
    // Visible in its own right although its parent is hidden, so showing the parent brings it on
    // screen and it is told too. `tab/other` is hidden itself and hears nothing.
    await wm.open({ id: 'tab/list', page: 'probe', waiting: false, parentId: 'tab' });
    await wm.open({ id: 'tab/other', page: 'probe', waiting: false, parentId: 'tab', hidden: true });
    await tick();
    wm.show('tab');
    // The window is already visible, so this call must not add a second `shown` entry.
    wm.show('tab');
    await tick();
    await tick();
    expect(log.filter((l) => l.startsWith('shown'))).toEqual(['shown:tab', 'shown:tab/list']);
  });

  it('keeps a hidden window laid out beneath the shown ones when it asks to; others leave the layout', async () => {
    const { wm, root } = setup();
    await wm.open({ id: 'shown', page: 'probe', waiting: false });
    await wm.open({ id: 'kept', page: 'probe', waiting: false, hidden: true, laidOutWhileHidden: true });
    await wm.open({ id: 'plain', page: 'probe', waiting: false, hidden: true });
    const el = (id: string) => root.querySelector(`[data-window-id="${id}"]`) as HTMLElement;
    // display, out of the accessibility tree, out of keyboard reach
    const state = (id: string) => [el(id).style.display, el(id).getAttribute('aria-hidden'), el(id).inert];
    // Style values are strings, and as strings "10" would sort before "9", hence the conversion.
    const beneath = () => Number(el('kept').style.zIndex) < Number(el('shown').style.zIndex);
    // Expected for `kept` and then `plain`: the first keeps its layout and must be shut off by
    // `aria-hidden` and `inert`, the second is out of the layout and needs neither.
    const hidden = [
      ['', 'true', true],
      ['none', null, false],
    ];
    expect([state('kept'), state('plain'), beneath()]).toEqual([...hidden, true]);
    // never restyled through an inherited property
    expect([el('kept').style.visibility, el('kept').style.opacity]).toEqual(['', '']);
    wm.show('kept');
    wm.show('plain');
    expect([state('kept'), state('plain'), beneath()]).toEqual([['', null, false], ['', null, false], false]);
    wm.show('shown');
    wm.hide('kept');
    wm.hide('plain');
    expect([state('kept'), state('plain'), beneath()]).toEqual([...hidden, true]);
  });

  it('takes input in a laid-out window only once its fade-in has ended', async () => {
    const { wm, root } = setup();
    await wm.open({ id: 'kept', page: 'probe', waiting: false, hidden: true, laidOutWhileHidden: true });
    const el = root.querySelector('[data-window-id="kept"]') as HTMLElement;
    wm.show('kept', 'fade-in');
    // While fading in, the window has lost `aria-hidden` but is still inert, so a tap cannot land
    // in it too early.
    expect([el.inert, el.getAttribute('aria-hidden')]).toEqual([true, null]);
    // Sent by hand, as happy-dom plays no animations. The fade's end comes from the page element
    // inside the window and bubbles up to it.
    el.querySelector('.vw-page')?.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(el.inert).toBe(false);
  });

  it('leaves a window hidden under a fade-in in the layout, beneath, until the fade has ended', async () => {
    const { wm, root } = setup();
    await wm.open({ id: 'a', page: 'probe', waiting: false });
    await wm.open({ id: 'b', page: 'probe', waiting: false, hidden: true });
    await wm.open({ id: 'c', page: 'probe', waiting: false, hidden: true });
    const el = (id: string) => root.querySelector(`[data-window-id="${id}"]`) as HTMLElement;
    // Reads the layout, not the manager's idea of visibility: a window hidden under a fade still
    // counts here until the fade has ended.
    const shown = () => ['a', 'b', 'c'].filter((id) => el(id).style.display !== 'none');
    const beneath = (low: string, high: string) =>
      Number(el(low).style.zIndex) < Number(el(high).style.zIndex);
    const faded = (id: string) =>
      el(id)
        .querySelector('.vw-page')
        ?.dispatchEvent(new Event('animationend', { bubbles: true }));
    wm.show('b', 'fade-in');
    wm.hide('a');
    // `a` is hidden but stays painted beneath `b`, so the half-transparent window has something
    // behind it; `aria-hidden` already takes it from screen readers.
    expect([shown(), beneath('a', 'b'), el('a').getAttribute('aria-hidden')]).toEqual([
      ['a', 'b'],
      true,
      'true',
    ]);
    faded('b');
    // Once `a` is out of the layout, `aria-hidden` is no longer needed and is removed.
    expect([shown(), el('a').getAttribute('aria-hidden')]).toEqual([['b'], null]);
    // shown again within the fade (taps in one frame): nothing it held is taken out afterwards
    wm.show('c', 'fade-in');
    wm.hide('b');
    wm.show('b');
    wm.hide('c');
    // `b` was put aside under this fade and then shown again, so the late end event must not take
    // it out of the layout.
    faded('c');
    expect([
      shown(),
      wm
        .all()
        .filter((w) => w.visible)
        .map((w) => w.id),
    ]).toEqual([['b'], ['b']]);
    expect(el('b').getAttribute('aria-hidden')).toBeNull();
  });

  it('queues events for a page that is still loading and delivers them in order', async () => {
    const { wm, log } = setup();
    let release!: () => void;
    // Holds back the page's loading while the window already exists, so the events below have a
    // target that cannot listen yet.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const opened = wm.open({ id: 'w', page: 'probe', waiting: false, loadAfter: gate });
    wm.fire('w', 'refreshFun');
    wm.fire('w', 'listReload');
    await tick();
    expect(log).toEqual([]);
    release();
    await opened;
    await tick();
    // Both events arrive in the order they were fired, and before ready.
    expect(log.filter((l) => !l.startsWith('tick'))).toEqual(['refresh:w', 'listReload:w', 'ready:w']);
  });

  it('scopes child ids by their parent, records the opener, and closes children on a restart', async () => {
    const { wm, log, contexts } = setup();
    await wm.open({ id: 'tabRecords', page: 'probe', waiting: false });
    await wm.open({ id: 'menuRecords', page: 'probe', waiting: false });
    const tab = contexts.get('tabRecords');
    const menu = contexts.get('menuRecords');
    if (!tab || !menu) throw new Error('no context');
    // Both parents use the local id `monList`; the full ids `tabRecords/monList` and
    // `menuRecords/monList` keep the two windows apart.
    await tab.openChild({ id: 'monList', page: 'probe', waiting: false });
    await menu.openChild({ id: 'monList', page: 'probe', waiting: false });
    expect(tab.childId('monList')).toBe('tabRecords/monList');
    expect(wm.get('tabRecords/monList')?.parentId).toBe('tabRecords');
    expect(wm.get('menuRecords/monList')?.openerId).toBe('menuRecords');
    // Goes to the window whose page opened this one, here `menuRecords`, without the child naming
    // it.
    contexts.get('menuRecords/monList')?.fireOpener('listReload');
    await tick();
    expect(log).toContain('listReload:menuRecords');
    await wm.restart('tabRecords');
    expect(wm.get('tabRecords/monList')).toBeUndefined();
    expect(wm.get('menuRecords/monList')).toBeDefined();
  });

  it('leaves windows behind a full-screen one unpainted, once it has slid in', async () => {
    const { wm } = setup();
    const covered = () =>
      wm
        .all()
        .filter((w) => w.el.classList.contains('vw-covered'))
        .map((w) => w.id);
    await wm.open({ id: 'main', page: 'probe', waiting: false });
    await wm.open({ id: 'tab', page: 'probe', waiting: false, placement: { top: 0, bottom: 50 } });
    // a window that leaves the tab bar free hides nothing
    expect(covered()).toEqual([]);
    await wm.open({ id: 'detail', page: 'probe', waiting: false, animation: 'slide-in-right' });
    // an animation inside the window ending says nothing of the window's own
    wm.get('detail')
      ?.el.querySelector('.probe')
      ?.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(covered()).toEqual([]);
    // Sent from the window's own element, this does count as the end of the slide, and only now
    // are the windows behind it covered.
    wm.get('detail')?.el.dispatchEvent(new Event('animationend'));
    expect(covered()).toEqual(['main', 'tab']);
    // Opened without an animation, so it covers at once, and `detail` joins the covered windows.
    await wm.open({ id: 'over', page: 'probe', waiting: false });
    expect(covered().sort()).toEqual(['detail', 'main', 'tab']);
    wm.hide('over');
    // `detail` is uncovered, but being full-screen it still covers the two beneath it until it
    // closes.
    expect(covered()).toEqual(['main', 'tab']);
    wm.close('detail');
    expect(covered()).toEqual([]);
  });
});
