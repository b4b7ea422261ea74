// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

/**
 * Dialogs in the order they were opened. `close` is the promise's own resolve, so a test decides
 * when a dialog ends and the next one waiting may open.
 */
const dialogs: { title?: string; message?: string; close: () => void }[] = [];
vi.mock('vant/es/dialog', () => ({
  showDialog: (opts: { title?: string; message?: string }) =>
    new Promise<void>((resolve) => dialogs.push({ ...opts, close: resolve })),
  showConfirmDialog: () => Promise.resolve(),
}));
vi.mock('./vant-styles', () => ({}));
import { WebUiService } from './web';

/**
 * A timer task runs after the pending microtasks, so the promise chain behind a closed dialog has
 * moved on by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('alerts', () => {
  it('shows an alert that is open or waiting with the same title and text once; others queue', async () => {
    const ui = new WebUiService();
    const done: string[] = [];
    const a = ui.alert('请求服务器时异常').then(() => done.push('a'));
    const b = ui.alert('请求服务器时异常').then(() => done.push('b'));
    const c = ui.alert('查询失败').then(() => done.push('c'));
    const d = ui.alert('请求服务器时异常', '其他标题').then(() => done.push('d'));
    await settle();
    // Four alerts were asked for, yet one dialog exists: `b` shares the promise of `a`, while `c`
    // and `d` wait in the chain.
    expect(dialogs.map((x) => x.message)).toEqual(['请求服务器时异常']);
    dialogs[0].close();
    await settle();
    expect(done).toEqual(['a', 'b']);
    expect(dialogs.map((x) => `${x.title}:${x.message}`)).toEqual([
      '系统提示:请求服务器时异常',
      '系统提示:查询失败',
    ]);
    dialogs[1].close();
    await settle();
    dialogs[2].close();
    await Promise.all([a, b, c, d]);
    expect(dialogs).toHaveLength(3);
    // closed: the same alert shows again
    void ui.alert('请求服务器时异常');
    await settle();
    expect(dialogs).toHaveLength(4);
  });
});
