/*
 * Runs the real `useShell` against a hand-built page context that records calls instead of opening
 * windows. `fakeShell` fills a store, collects the ready callbacks and, unless told to hold back,
 * runs them at once, which is the launch. A test then taps tabs, moves time or calls a captured
 * handler, and compares the recorded lists in order. Those lists are new for each `fakeShell`
 * call, while `updateChecks` is shared by the tests. Tests that control time switch to fake timers
 * before `fakeShell`, because the launch already starts timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { PageContext } from '../common/page-context';
import { LocalStore } from '../common/store-keys';
import { TAB_IDS } from '../common/window-ids';
import { MemoryKeyValueStore } from '../platform/store/web';
import { useShell } from './use-shell';

// the update check has tests of its own; here it only has to be started
const updateChecks = vi.hoisted(() => [] as unknown[]);
// Vitest lifts this mock above the imports, so the array it pushes to has to come from
// `vi.hoisted`; a plain constant would not be initialised in time.
vi.mock('../common/update', () => ({ startUpdateCheck: (...args: unknown[]) => updateChecks.push(args) }));

/**
 * `hasSession` needs both `currentUserCode` and `userMsg`; the session id alone does not count,
 * which the gate login cases rely on.
 */
const SESSION = { currentUserCode: 'admin', zq_sso_sessionid: 'sid', userMsg: '{"userCode":"admin"}' };

/**
 * `session` true stores the full `SESSION`, false stores nothing, and a record is stored as given,
 * so one field can be blanked. `openResult` supplies the window that `open` resolves to, by id.
 */
function fakeShell(
  session: boolean | Record<string, string> = true,
  os = 'Android',
  openResult?: (id: string) => unknown,
  { held = false, readyNow = true } = {},
) {
  const store = new LocalStore(new MemoryKeyValueStore());
  const entries = session === true ? SESSION : session || {};
  for (const [k, v] of Object.entries(entries)) store.set(k as keyof typeof SESSION, v);
  const ready: (() => void)[] = [];
  const intervals: (() => void)[] = [];
  const handlers = new Map<string, (p: unknown) => void>();
  const fired: string[] = [];
  const opened: {
    id: string;
    hidden?: boolean;
    laidOutWhileHidden?: boolean;
    loadAfter?: Promise<unknown>;
  }[] = [];
  const shown: [string, string][] = [];
  const hidden: string[] = [];
  const prepared: { id: string; parentId?: string; hidden?: boolean }[] = [];
  const ctx = {
    store,
    win: { id: 'main', held },
    serverUrl: ref('http://h/varelto/'),
    platform: {
      app: {
        osName: () => os,
        moveToBackground: vi.fn(),
        // Ignores the wait limit and resolves on a zero timer, so under fake timers the idle step
        // needs time to advance before it completes.
        whenIdle: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
      },
      windows: {
        prepare: (o: { id: string }) => prepared.push(o),
        show: (id: string, a: string) => shown.push([id, a]),
        hide: (id: string) => hidden.push(id),
        preload: vi.fn(async () => {}),
      },
    },
    expose: vi.fn(),
    // Collected rather than run, so that a test can look at the state between building the shell
    // and launching it.
    onReady: (cb: () => void) => ready.push(cb),
    on: (name: string, h: (p: unknown) => void) => handlers.set(name, h),
    fire: (id: string, name: string, payload?: { mainServer: string }) =>
      fired.push(`${id}:${name}${payload ? `:${payload.mainServer}` : ''}`),
    // Without `openResult` the window is undefined, so its `drawn` never arrives and the shell
    // falls back on its 2000 ms wait.
    open: async (o: { id: string; hidden?: boolean }) => {
      opened.push(o);
      return openResult?.(o.id);
    },
    setBackAction: vi.fn(),
    // a real interval: under fake timers the period itself is what is tested
    setInterval: (fn: () => void, ms: number) => {
      intervals.push(fn);
      const handle = setInterval(fn, ms);
      // Where the handle has `unref`, a poll left running does not keep the test process alive.
      (handle as { unref?: () => void }).unref?.();
      return handle;
    },
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  } as unknown as PageContext;
  const shell = useShell(ctx);
  // `splice(0)` empties the list before the callbacks run, so a second launch would repeat
  // nothing.
  const launch = () => {
    for (const cb of ready.splice(0)) cb();
  };
  if (readyNow) launch();
  return { shell, store, fired, opened, shown, hidden, handlers, intervals, prepared, launch };
}

describe('the shell', () => {
  it.each([
    ['no session', {}],
    ['a session id but an empty user record', { ...SESSION, userMsg: '' }],
    ['a user record but no user code', { ...SESSION, currentUserCode: '' }],
  ])('with %s opens only the gate login', (_, session) => {
    const { opened, shell } = fakeShell(session);
    expect(opened.map((o) => o.id)).toEqual(['login']);
    expect(shell.state.running).toBe(false);
    expect(updateChecks).toHaveLength(0);
  });

  it('built ahead of its opening: draws its bar and builds the workbench tab, and launches only when ready', () => {
    const { shell, opened, prepared, launch } = fakeShell(true, 'Android', undefined, {
      held: true,
      readyNow: false,
    });
    expect(shell.state.running).toBe(true);
    // Exactly one prepared window: the hidden tabs are not built ahead, they wait for the launch.
    expect(prepared).toEqual([expect.objectContaining({ id: TAB_IDS.newIndex, parentId: 'main' })]);
    expect(prepared[0].hidden).toBe(false);
    expect(opened).toHaveLength(0);
    launch();
    expect(opened.map((o) => o.id)[0]).toBe(TAB_IDS.newIndex);
    // The workbench goes through `open` again although it was prepared, hence five and not four.
    expect(opened).toHaveLength(5);
  });

  it('built ahead but opened without a session: the gate login, and no bar', () => {
    const { shell, opened, launch } = fakeShell(false, 'Android', undefined, { held: true, readyNow: false });
    launch();
    expect(opened.map((o) => o.id)).toEqual(['login']);
    // `running` started as true because the window was held; the launch has to take it back when
    // there is no session.
    expect(shell.state.running).toBe(false);
  });

  it('creates the five tabs in creation order, only the workbench shown; the update check once it has drawn', async () => {
    // Earlier launches may have added to the shared array, so the count starts from zero here.
    updateChecks.length = 0;
    let markDrawn = () => {};
    const drawn = new Promise<void>((resolve) => {
      markDrawn = resolve;
    });
    const { opened } = fakeShell(true, 'Android', (id) => (id === TAB_IDS.newIndex ? { drawn } : undefined));
    await Promise.resolve();
    expect(updateChecks).toHaveLength(0);
    markDrawn();
    // The check starts some promise steps after `drawn` resolves, so the test polls for it instead
    // of expecting it at once.
    await vi.waitFor(() => expect(updateChecks).toHaveLength(1));
    // the map alone stays laid out while hidden: it draws its markers before its first show
    expect(opened.map((o) => [o.id, !!o.hidden, !!o.laidOutWhileHidden])).toEqual([
      [TAB_IDS.newIndex, false, false],
      [TAB_IDS.map, true, true],
      [TAB_IDS.transactionMian, true, false],
      [TAB_IDS.message, true, false],
      [TAB_IDS.personalCenter, true, false],
    ]);
  });

  // The columns are when the workbench reports its drawing and when the gate should open. With 300
  // the gate is still closed at 250 ms and open at 350; with no report, closed at 1950 and open at
  // 2050.
  it.each([
    ['the workbench has drawn its first replies', 300, 300],
    ['the workbench never says so: after a wait', undefined, 2000],
  ])('the hidden tabs load once %s', async (_, drawnAt, loadAt) => {
    vi.useFakeTimers();
    try {
      let markDrawn = () => {};
      const drawn = new Promise<void>((resolve) => {
        markDrawn = resolve;
      });
      const { opened } = fakeShell(true, 'Android', (id) =>
        id === TAB_IDS.newIndex ? { drawn } : undefined,
      );
      if (drawnAt !== undefined) setTimeout(markDrawn, drawnAt);
      const gates = opened.slice(1).map((o) => o.loadAfter);
      expect(opened[0].loadAfter).toBeUndefined();
      // The four hidden tabs share one promise, so watching the first gate covers them all.
      expect(new Set(gates).size).toBe(1);
      let open = false;
      void gates[0]?.then(() => {
        open = true;
      });
      await vi.advanceTimersByTimeAsync(loadAt - 50);
      expect(open).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(open).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  // Tapping the workbench while it is active refreshes it without a show or hide, and the second
  // tap in a row on `transactionMian` does nothing. So seven taps give five refreshes, with none
  // for the map, and five switches. The workbench returns with 'none' because it was already on
  // screen at the start.
  it('applies the tab rules: refreshes, fade on first show only, hide the previous tab', () => {
    const { shell, fired, shown, hidden } = fakeShell();
    shell.tapTab('newIndex');
    shell.tapTab('message');
    shell.tapTab('map');
    shell.tapTab('transactionMian');
    shell.tapTab('transactionMian');
    shell.tapTab('message');
    shell.tapTab('newIndex');
    expect(fired).toEqual([
      `${TAB_IDS.newIndex}:refreshFun`,
      `${TAB_IDS.message}:refreshFun`,
      `${TAB_IDS.transactionMian}:refreshFun`,
      `${TAB_IDS.message}:refreshFun`,
      `${TAB_IDS.newIndex}:refreshFun`,
    ]);
    expect(shown).toEqual([
      [TAB_IDS.message, 'fade-in'],
      [TAB_IDS.map, 'fade-in'],
      [TAB_IDS.transactionMian, 'fade-in'],
      [TAB_IDS.message, 'none'],
      [TAB_IDS.newIndex, 'none'],
    ]);
    expect(hidden).toEqual([
      TAB_IDS.newIndex,
      TAB_IDS.message,
      TAB_IDS.map,
      TAB_IDS.transactionMian,
      TAB_IDS.message,
    ]);
    expect(shell.state.active).toBe('newIndex');
  });

  it('shows tabs at once on iOS', () => {
    const { shell, shown } = fakeShell(true, 'iOS');
    shell.tapTab('map');
    expect(shown).toEqual([[TAB_IDS.map, 'none']]);
  });

  it('polls the stored unread count every 2000 ms', async () => {
    vi.useFakeTimers();
    try {
      const { shell, store } = fakeShell();
      store.set('unReadMessageNumPush', '2');
      // The first poll comes a full period after the launch, so a count stored at the start stays
      // unseen at 1999 ms.
      await vi.advanceTimersByTimeAsync(1999);
      expect(shell.state.unreadDot).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(shell.state.unreadDot).toBe(true);
      store.set('unReadMessageNumPush', '0');
      await vi.advanceTimersByTimeAsync(1999);
      expect(shell.state.unreadDot).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(shell.state.unreadDot).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  // An empty text converts to 0 and 'abc' to NaN; neither is a finite number above zero, so the
  // dot stays off.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['abc', false],
    ['3', true],
  ])('unread %j shows the dot: %s', (value, dot) => {
    const { shell, store, intervals } = fakeShell();
    if (value !== undefined) store.set('unReadMessageNumPush', value);
    // Calls the poll directly, so these cases need no timers.
    intervals[0]();
    expect(shell.state.unreadDot).toBe(dot);
  });

  it('relays a change of server to the five tabs in creation order', () => {
    const { handlers, fired } = fakeShell();
    handlers.get('refreshServerUrl')?.({ mainServer: 'http://x/lan/varelto/' });
    // The expected address differs from the one the fake context starts with, so relaying the old
    // value would fail here.
    expect(fired).toEqual(
      [TAB_IDS.newIndex, TAB_IDS.map, TAB_IDS.transactionMian, TAB_IDS.message, TAB_IDS.personalCenter].map(
        (id) => `${id}:refreshUrlFun:http://x/lan/varelto/`,
      ),
    );
  });
});
