import type { InjectionKey } from 'vue';

/** One row of a tree list; `key` is unique in the whole tree. */
export interface TreeNode {
  key: string;
  label: string;
  /** The level word in the small blue circle ("工程", "项目", "摄像", "塔机"). */
  mark: string;
  /** The row's own list; undefined: none. */
  children?: TreeNode[];
  /** Shows the expand mark even without a child list (the mark still toggles). */
  expandable?: boolean;
  /** Drawn red with "(离线)" after the label; a tap does nothing. */
  offline?: boolean;
}

export interface TreeState {
  isOpen(key: string): boolean;
  /** A list is built when first opened and kept (hidden) after it closes. */
  isBuilt(key: string): boolean;
  toggle(node: TreeNode): void;
  /** What a tap on the row does: a row with a list opens or closes it, any other opens its item. */
  tap(node: TreeNode): void;
}

export const TREE_STATE: InjectionKey<TreeState> = Symbol('TreeState');

export function hasMark(node: TreeNode): boolean {
  return node.children !== undefined || !!node.expandable;
}

/** The node's key and the keys of every node below it. */
export function keysWithin(node: TreeNode, out: string[] = []): string[] {
  out.push(node.key);
  for (const child of node.children ?? []) keysWithin(child, out);
  return out;
}

/** The node of that key among those whose lists are built (the rows that can be on screen). */
export function builtNode(
  nodes: readonly TreeNode[],
  key: string,
  isBuilt: (key: string) => boolean,
): TreeNode | undefined {
  for (const node of nodes) {
    if (node.key === key) return node;
    if (node.children && isBuilt(node.key)) {
      const found = builtNode(node.children, key, isBuilt);
      if (found) return found;
    }
  }
  return undefined;
}
