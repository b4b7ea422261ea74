// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '../test/fake-context';
import { windowWaiting } from './waiting';

describe("a window's waiting indicator", () => {
  it('closes when the window goes away; a late close after that leaves a newer indicator alone', () => {
    const a = createFakeContext({ id: 'a' });
    const waiting = windowWaiting(a.ctx);
    waiting.show('加载中..');
    // Runs the close registered through `onDispose`, without any call to `waiting.close`.
    a.dispose();
    expect(a.ui.waiting).toBeNull();

    // the next screen's indicator, on the same app-wide indicator
    const b = windowWaiting({ platform: a.ctx.platform, onDispose: () => {} });
    b.show('正在执行..');
    // The dispose has already marked this window's indicator as down, so the call returns early.
    waiting.close();
    expect(a.ui.waiting).toBe('正在执行..');
    b.close();
    expect(a.ui.waiting).toBeNull();
  });

  it("an open window's close closes only its own, once", () => {
    const a = createFakeContext({ id: 'a' });
    const mine = windowWaiting(a.ctx);
    const other = windowWaiting(a.ctx);
    mine.show('加载中..');
    other.show('正在下载...');
    // Both share one `UiService`, and `other.show` took over as its holder. `mine` still counts as
    // up but no longer holds the indicator, so `closeWaiting` is not called.
    mine.close();
    expect(a.ui.waiting).toBe('正在下载...');
    other.close();
    other.close();
    expect(a.ui.waiting).toBeNull();
  });
});
