import { ref } from 'vue';
import type { PageContext } from '../../common/page-context';
import { commonAjax } from '../../common/server';
import type { TreeNode } from '../../common/tree/tree-node';
import { windowWaiting } from '../../common/waiting';
import { openCrane } from '../map/map-links';
import { type CraneTreeCrane, craneTreeNodes } from './crane-tree';
import { CRANE_TREE } from './endpoints';
import { preloadCraneDetails } from './preload-details';

/** Rows drawn with the reply: more than a screenful. The rest follow a batch per task. */
const FIRST_ROWS = 20;
const MORE_ROWS = 60;

/** The crane tree of the user's projects, searched on the server by project or crane name. */
export function useCraneList(ctx: PageContext) {
  const search = ref('');
  // one array per reply, grown in place: a new array is a new tree (its lists start closed)
  const nodes = ref<TreeNode[]>([]);
  const loaded = ref(false);
  let cranes = new Map<string, CraneTreeCrane>();
  let pending: number | undefined;
  const waiting = windowWaiting(ctx);

  function show(all: TreeNode[]): void {
    ctx.clearTimeout(pending);
    nodes.value = all.slice(0, FIRST_ROWS);
    const grow = (from: number) => {
      if (from >= all.length) return;
      pending = ctx.setTimeout(() => {
        nodes.value.push(...all.slice(from, from + MORE_ROWS));
        grow(from + MORE_ROWS);
      }, 0);
    };
    grow(FIRST_ROWS);
  }

  function load(): void {
    waiting.show('加载中..');
    void commonAjax(
      ctx,
      CRANE_TREE,
      { 'map[procranename]': search.value, mobileFlag: true, mobileOperator: ctx.store.mobileOperator() },
      (env) => {
        const tree = craneTreeNodes(env.result);
        cranes = tree.cranes;
        show(tree.nodes);
        if (!loaded.value) preloadCraneDetails(ctx);
        loaded.value = true;
        ctx.win.markDrawn();
      },
      waiting,
    );
  }

  function select(node: TreeNode): void {
    const crane = cranes.get(node.key);
    if (crane) openCrane(ctx, crane);
  }

  ctx.onReady(load);
  return { search, nodes, loaded, load, select };
}
