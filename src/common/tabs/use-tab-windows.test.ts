// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../../test/fake-context';
import { useTabWindows } from './use-tab-windows';

const WINDOWS = { 实时数据: 'c/realdata', 报警数据: 'c/alarmList', 历史数据: 'c/historyList' } as const;

describe('useTabWindows', () => {
  // On Android the alarm window fades in once and comes back with none. The initial tab is in the
  // shown set from the start, so its first show by a tap is instant too.
  it.each([
    ['Android', ['c/alarmList:fade-in', 'c/realdata:none', 'c/alarmList:none']],
    ['iOS', ['c/alarmList:none', 'c/realdata:none', 'c/alarmList:none']],
  ])('on %s: fades a tab in on its first show only, the first tab counting as shown', (os, shows) => {
    const fake = createFakeContext();
    fake.app.os = os;
    const shown: string[] = [];
    fake.windows.show = (id: string, animation?: string) => void shown.push(`${id}:${animation}`);
    const tabs = useTabWindows(fake.ctx, { windows: WINDOWS, initial: '实时数据' });
    expect(tabs.tap('实时数据')).toBe(false);
    tabs.tap('报警数据');
    tabs.tap('实时数据');
    tabs.tap('报警数据');
    expect(shown).toEqual(shows);
    // A tap that switches hides the tab active before it. The first of the four taps hit the
    // active tab, so there are three entries.
    expect(fake.windows.hidden).toEqual(['c/realdata', 'c/alarmList', 'c/realdata']);
    expect(tabs.active.value).toBe('报警数据');
  });
});
