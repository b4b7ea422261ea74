/**
 * The real window stack over a page table, for tests of screens that open windows of their
 * own (child tabs, sub-pages):
 *
 *   const { wm, root } = windowStack({ craneSubDetails: { path, title, load }, realdata: ... });
 *   await wm.open({ id: 'craneSubDetails', page: 'craneSubDetails', extras: { ... } });
 *
 * Needs a DOM (happy-dom).
 */
import { vi } from 'vitest';
import { createPageMounter } from '../common/page-host';
import type { PageTable } from '../common/page-registry';
import { readSettings } from '../common/settings';
import type { Platform } from '../platform';
import { MemoryKeyValueStore } from '../platform/store/web';
import { WindowManager } from '../platform/windows/web';

export function windowStack(pages: PageTable, root: HTMLElement = document.createElement('div')) {
  let wm!: WindowManager;
  const platform = {
    store: new MemoryKeyValueStore(),
    app: { osName: () => 'Android' },
    get windows() {
      return wm;
    },
  } as unknown as Platform;
  const mounter = createPageMounter(pages, readSettings({}, 'http://h'), () => platform, 'http://h/');
  const waiting = { showWaiting: vi.fn(), closeWaiting: vi.fn() };
  wm = new WindowManager(root, mounter, waiting);
  return { wm, root, waiting, platform };
}
