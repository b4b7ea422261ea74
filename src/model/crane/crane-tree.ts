import type { TreeNode } from '../../common/tree/tree-node';
import { isObject, type Scalar } from './crane-reading';
import { text } from '../../common/text';

export interface CraneTreeCrane {
  ID?: Scalar;
  DEVICESN?: Scalar;
  NAME?: Scalar;
}

export interface CraneTreeGroup {
  project?: { PROJECTNAME?: Scalar } | null;
  childrens?: CraneTreeCrane[] | null;
}

/**
 * The tree of the reply: a project row per group (marked, also without cranes), a crane row per
 * crane. Each crane node keeps its entry, by key, for the tap.
 */
export function craneTreeNodes(result: unknown): { nodes: TreeNode[]; cranes: Map<string, CraneTreeCrane> } {
  const cranes = new Map<string, CraneTreeCrane>();
  const groups = Array.isArray(result) ? result.filter(isObject) : [];
  const nodes = groups.map((g: CraneTreeGroup, i): TreeNode => {
    const list = Array.isArray(g.childrens) ? g.childrens.filter(isObject) : [];
    const children = list.map((c, k): TreeNode => {
      const key = `${i}/${k}`;
      cranes.set(key, c);
      return { key, label: text(c.NAME), mark: '塔机' };
    });
    return {
      key: String(i),
      label: text(g.project?.PROJECTNAME),
      mark: '项目',
      children: children.length > 0 ? children : undefined,
      expandable: true,
    };
  });
  return { nodes, cranes };
}
