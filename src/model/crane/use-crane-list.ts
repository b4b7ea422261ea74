import { ref, shallowRef } from 'vue';
import type { PageContext } from '../../common/page-context';
import { commonAjax } from '../../common/server';
import type { TreeNode } from '../../common/tree/tree-node';
import { openCrane } from '../map/map-links';
import { type CraneTreeCrane, craneTreeNodes } from './crane-tree';
import { CRANE_TREE } from './endpoints';
import { preloadCraneDetails } from './preload-details';

/** The crane tree of the user's projects, searched on the server by project or crane name. */
export function useCraneList(ctx: PageContext) {
  const search = ref('');
  const nodes = shallowRef<TreeNode[]>([]);
  const loaded = ref(false);
  let cranes = new Map<string, CraneTreeCrane>();

  function load(): void {
    ctx.platform.ui.showWaiting('加载中..');
    void commonAjax(
      ctx,
      CRANE_TREE,
      { 'map[procranename]': search.value, mobileFlag: true, mobileOperator: ctx.store.mobileOperator() },
      (env) => {
        const tree = craneTreeNodes(env.result);
        cranes = tree.cranes;
        nodes.value = tree.nodes;
        if (!loaded.value) preloadCraneDetails(ctx);
        loaded.value = true;
        ctx.win.markDrawn();
      },
      true,
    );
  }

  function select(node: TreeNode): void {
    const crane = cranes.get(node.key);
    if (crane) openCrane(ctx, crane);
  }

  ctx.onReady(load);
  return { search, nodes, loaded, load, select };
}
