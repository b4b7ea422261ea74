// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createFakeContext, failedReply, mountWithContext, okReply } from '../../test/fake-context';
import { ONLINE_LIST, useOnlineList } from './use-online-list';

beforeEach(() => {
  // Months count from 0 in this constructor, so 4 is May and the list first loads for 2025-05-09.
  vi.useFakeTimers({ now: new Date(2025, 4, 9, 10) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening a device', () => {
  it('after a failed refresh for another day, the device opens for the day the list shows', async () => {
    const fake = createFakeContext({ store: { userMsg: '{"userCode":"u7"}' } });
    // The route reads this flag on every request, so one handler can answer, fail and answer
    // again.
    let broken = false;
    fake.http.route(ONLINE_LIST, () =>
      broken ? failedReply() : okReply([{ ID: 'e1', NAME: '一号', RANK: 1 }]),
    );
    // Assigned inside setup, which runs during the mount, hence the definite assignment mark.
    let s!: ReturnType<typeof useOnlineList>;
    mountWithContext(
      defineComponent({
        setup() {
          s = useOnlineList(fake.ctx);
          return () => null;
        },
      }),
      fake,
    );
    await vi.advanceTimersByTimeAsync(1000);
    broken = true;
    // The chosen day changes before the refresh, and the refresh then fails, so the chosen day and
    // the day of the rows on show differ.
    s.day.value.value = '2025-05-08';
    s.list.refreshAfterFilter();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.ui.alerts).toEqual([{ message: '系统异常', title: '系统提示' }]);
    s.openDevice({ ID: 'e1' });
    expect(fake.windows.opened.at(-1)?.extras).toEqual({ time: '2025-05-09', did: 'e1' });

    // Once a refresh for the chosen day succeeds, the same tap carries 2025-05-08.
    broken = false;
    s.list.refreshAfterFilter();
    await vi.advanceTimersByTimeAsync(1000);
    s.openDevice({ ID: 'e1' });
    expect(fake.windows.opened.at(-1)?.extras).toEqual({ time: '2025-05-08', did: 'e1' });
  });
});
