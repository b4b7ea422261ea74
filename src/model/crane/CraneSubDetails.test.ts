// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { usePageContext } from '../../common/page-context';
import type { PageTable } from '../../common/page-registry';
import { windowStack } from '../../test/window-stack';
import CraneSubDetails from './CraneSubDetails.vue';

/**
 * A zero timeout fires after the promise callbacks already queued, so one tick lets pending async
 * work move on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * One tick is not enough: the screen's own async load has to finish before its tabs can start
 * theirs.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await tick();
};

/** The real window stack with the real screen; each tab page is a probe showing its crane. */
function setup() {
  // Shared by all probes of one setup, so the entries keep the order in which the windows called
  // back.
  const log: string[] = [];
  const Tab = defineComponent({
    setup() {
      const ctx = usePageContext();
      ctx.onReady(() => log.push(`ready:${ctx.win.id}:${String(ctx.extras.towerid)}`));
      ctx.onDispose(() => log.push(`dispose:${ctx.win.id}`));
      // The text is built from the extras the tab window received, which shows whether the screen
      // handed its crane down: T1 gives "T1/SN-T1/T1号".
      return () =>
        h('div', { class: 'tab-probe' }, `${ctx.extras.towerid}/${ctx.extras.deviceSn}/${ctx.extras.name}`);
    },
  });
  const tab = (path: string) => ({ path, title: path, load: async () => ({ default: Tab }) });
  const pages: PageTable = {
    craneSubDetails: { path: 'c.html', title: '塔机详情', load: async () => ({ default: CraneSubDetails }) },
    realdata: tab('r.html'),
    alarmList: tab('a.html'),
    historyList: tab('h.html'),
  };
  // Each setup has its own root and looks elements up through it, so windows of another test are
  // not counted.
  const root = document.createElement('div');
  document.body.appendChild(root);
  const { wm } = windowStack(pages, root);
  // Every crane opens under the same window id, so a second open meets the window of the first.
  const open = (towerid: string) =>
    wm.open({
      id: 'craneSubDetails',
      page: 'craneSubDetails',
      extras: { towerid, deviceSn: `SN-${towerid}`, name: `${towerid}号` },
    });
  // A tab window's id is the screen's id, a slash and the tab's page name.
  const child = (id: string) => root.querySelector<HTMLElement>(`[data-window-id="craneSubDetails/${id}"]`);
  return { wm, root, log, open, child };
}

describe('craneSubDetails', () => {
  it('creates the three tab windows at once under the tab bar, the first visible, and closes them with it', async () => {
    const { wm, root, log, open, child } = setup();
    await open('T1');
    await settle();
    expect(log.filter((l) => l.startsWith('ready'))).toEqual([
      'ready:craneSubDetails/realdata:T1',
      'ready:craneSubDetails/alarmList:T1',
      'ready:craneSubDetails/historyList:T1',
    ]);
    // An empty inline display means the window is shown; the other two exist already but are
    // hidden.
    expect(['realdata', 'alarmList', 'historyList'].map((id) => child(id)?.style.display)).toEqual([
      '',
      'none',
      'none',
    ]);
    expect(child('historyList')?.style.top).toBe('87px');
    expect(child('realdata')?.textContent).toBe('T1/SN-T1/T1号');
    // the header says which crane it shows
    expect(root.querySelector('.page-header-title')?.textContent).toBe('塔机详情');
    expect(root.querySelector('.page-header-subtitle')?.textContent).toBe('T1号');
    expect([...root.querySelectorAll('[role="tab"]')].map((t) => t.textContent?.trim())).toEqual([
      '实时数据',
      '报警数据',
      '历史数据',
    ]);

    wm.close('craneSubDetails');
    // Without a trailing slash the prefix matches the screen's window as well as its tabs, so
    // nothing of either may remain.
    expect(root.querySelectorAll('[data-window-id^="craneSubDetails"]')).toHaveLength(0);
    // Three, not four: only the tab probes write to the log, the screen itself does not.
    expect(log.filter((l) => l.startsWith('dispose'))).toHaveLength(3);
  });

  it('a second crane starts the screen over: its tabs are made anew and none shows the first', async () => {
    const { root, log, open, child } = setup();
    await open('T1');
    await settle();
    // Leaves the first tab before the second crane opens; otherwise the checks at the end would
    // pass even if the old selection were kept.
    root.querySelectorAll<HTMLElement>('[role="tab"]')[2].click();
    await open('T2');
    await settle();
    // With the slash the prefix matches tab windows only: six here would mean the first crane's
    // tabs were still present.
    expect(root.querySelectorAll('[data-window-id^="craneSubDetails/"]')).toHaveLength(3);
    expect([...root.querySelectorAll('.tab-probe')].map((e) => e.textContent)).toEqual([
      'T2/SN-T2/T2号',
      'T2/SN-T2/T2号',
      'T2/SN-T2/T2号',
    ]);
    // These are the first crane's three tabs; the second crane's are still open and have logged no
    // dispose.
    expect(log.filter((l) => l.startsWith('dispose'))).toHaveLength(3);
    // the new screen starts on its first tab
    expect(child('realdata')?.style.display).toBe('');
    expect(child('historyList')?.style.display).toBe('none');
    expect(root.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.trim()).toBe('实时数据');
  });

  it('the tab rule: the active tab does nothing, another fades in on its first show only', async () => {
    const { root, open, child } = setup();
    await open('T1');
    await settle();
    const tabs = root.querySelectorAll<HTMLElement>('[role="tab"]');
    // The first tab is active from the start, so this click must leave its window shown.
    tabs[0].click();
    expect(child('realdata')?.style.display).toBe('');
    tabs[1].click();
    expect(child('alarmList')?.style.display).toBe('');
    expect(child('alarmList')?.className).toContain('fade');
    // the tab left leaves the layout once the fade-in over it has ended
    expect(child('realdata')?.getAttribute('aria-hidden')).toBe('true');
    // Dispatched by hand to end the fade: until then the tab left behind is only marked
    // aria-hidden, and display becomes none afterwards.
    child('alarmList')?.dispatchEvent(new Event('animationend'));
    expect(child('realdata')?.style.display).toBe('none');
    // Going back and forth shows the second tab a second time, which must happen without the fade
    // class.
    tabs[0].click();
    tabs[1].click();
    expect(child('alarmList')?.className).not.toContain('fade');
  });
});
