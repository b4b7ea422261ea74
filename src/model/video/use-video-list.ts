import { ref, shallowRef } from 'vue';
import type { PageContext } from '../../common/page-context';
import { commonAjax } from '../../common/server';
import type { TreeNode } from '../../common/tree/tree-node';
import { windowWaiting } from '../../common/waiting';
import { openCamera } from '../map/map-links';
import { MENU_VIDEO } from './endpoints';
import { latestOnly } from '../../common/latest-only';
import { buildVideoTree, type VideoTree } from './video-tree';

/** The live view's code, loaded once the main thread is idle: a tap on a camera then waits for no chunk. */
function preloadDetails(ctx: PageContext): void {
  void ctx.platform.app.whenIdle(2000).then(() => ctx.platform.windows.preload?.('videoDetails'));
}

/** The camera tree: loaded when ready and on each search; an online camera opens its live view. */
export function useVideoList(ctx: PageContext) {
  const search = ref('');
  const tree = shallowRef<VideoTree>({ nodes: [], cameras: new Map() });
  const loaded = ref(false);
  const latest = latestOnly();
  const waiting = windowWaiting(ctx);

  function load(): void {
    const current = latest.next();
    waiting.show('加载中..');
    void commonAjax(
      ctx,
      MENU_VIDEO,
      { 'paraMap[name]': search.value, mobileFlag: true, mobileOperator: ctx.store.mobileOperator() },
      (env) => {
        if (!current()) return;
        tree.value = buildVideoTree(env.result);
        if (!loaded.value) preloadDetails(ctx);
        loaded.value = true;
      },
      waiting,
    );
  }

  function select(node: TreeNode): void {
    const cam = tree.value.cameras.get(node.key);
    if (cam) openCamera(ctx, cam);
  }

  ctx.onReady(load);
  return { search, tree, loaded, load, select };
}
