// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { builtNode, type TreeNode } from './tree-node';
import TreeView from './TreeView.vue';

const cam = (key: string, offline = false): TreeNode => ({ key, label: key, mark: '摄像', offline });
/**
 * The tree covers the kinds of row: nested lists under g1 and s1, an online and an offline leaf,
 * and two rows (s2, g2) that have the expand mark but no list.
 */
const NODES: TreeNode[] = [
  {
    key: 'g1',
    label: '一号工程',
    mark: '工程',
    children: [
      { key: 's1', label: '一号项目', mark: '项目', children: [cam('c1'), cam('c2', true)] },
      { key: 's2', label: '空项目', mark: '项目', expandable: true },
    ],
  },
  { key: 'g2', label: '空工程', mark: '工程', expandable: true },
];

function visibleNames(w: ReturnType<typeof mount>): string[] {
  return w
    .findAll('.tree-name')
    .filter((n) => {
      // A closed list stays in the document under a hidden ancestor, so a name counts as visible
      // only when no element from it up to the root has display none.
      for (let el: HTMLElement | null = n.element as HTMLElement; el; el = el.parentElement) {
        if (el.style.display === 'none') return false;
      }
      return true;
    })
    .map((n) => n.text());
}

/**
 * Finds the row by its drawn label, which for an offline leaf includes "(离线)". An unknown label
 * clicks nothing and gives undefined, so the mistake shows up only in a later expectation.
 */
const toggle = (w: ReturnType<typeof mount>, label: string) =>
  w
    .findAll('.tree-row')
    .find((r) => r.find('.tree-name').text() === label)
    ?.find('.tree-toggle')
    .trigger('click');

describe('TreeView', () => {
  it('shows level 1 only and builds a list only when first opened', () => {
    const w = mount(TreeView, { props: { nodes: NODES } });
    expect(visibleNames(w)).toEqual(['一号工程', '空工程']);
    // This count takes hidden names too: 2 rather than 6 proves the lower lists are not built yet,
    // not merely hidden.
    expect(w.findAll('.tree-name')).toHaveLength(2);
    expect(w.findAll('.tree-toggle').map((t) => t.text())).toEqual(['+', '+']);
  });

  it('"+" opens only the row\'s own list, "-" closes every list inside the item', async () => {
    const w = mount(TreeView, { props: { nodes: NODES } });
    await toggle(w, '一号工程');
    expect(visibleNames(w)).toEqual(['一号工程', '一号项目', '空项目', '空工程']);
    await toggle(w, '一号项目');
    expect(visibleNames(w)).toEqual(['一号工程', '一号项目', 'c1', 'c2(离线)', '空项目', '空工程']);
    await toggle(w, '一号工程');
    expect(visibleNames(w)).toEqual(['一号工程', '空工程']);
    // opened again, its sites are closed
    await toggle(w, '一号工程');
    // The project c1 belongs to was open before its parent closed. Its cameras are absent here
    // because closing cleared the open state of the keys below as well.
    expect(visibleNames(w)).toEqual(['一号工程', '一号项目', '空项目', '空工程']);
    // a row without a list still toggles its mark
    await toggle(w, '空工程');
    expect(w.findAll('.tree-toggle').at(-1)?.text()).toBe('-');
  });

  it('emits a tap on an online leaf only', async () => {
    const w = mount(TreeView, { props: { nodes: NODES } });
    await toggle(w, '一号工程');
    await toggle(w, '一号项目');
    // The names are collected before the first click. That click closes the outer list, but built
    // rows stay in the document, so the camera names further down still receive theirs.
    for (const n of w.findAll('.tree-name')) await n.trigger('click');
    expect(w.emitted('select')?.map(([n]) => (n as TreeNode).key)).toEqual(['c1']);
  });

  it('the whole row acts: a row with a list opens it, a leaf row opens its item', async () => {
    const w = mount(TreeView, { props: { nodes: NODES } });
    const row = (label: string) => w.findAll('.tree-row').find((r) => r.find('.tree-name').text() === label)!;
    await row('一号工程').trigger('click');
    await row('一号项目').find('.tree-name').trigger('click');
    expect(visibleNames(w)).toEqual(['一号工程', '一号项目', 'c1', 'c2(离线)', '空项目', '空工程']);
    await row('c1').trigger('click');
    await row('c2(离线)').trigger('click');
    expect(w.emitted('select')?.map(([n]) => (n as TreeNode).key)).toEqual(['c1']);
    // the mark's own tap is the row's: one toggle, not two
    await row('一号项目').find('.tree-toggle').trigger('click');
    expect(visibleNames(w)).toEqual(['一号工程', '一号项目', '空项目', '空工程']);
  });
});

describe('builtNode', () => {
  // A node is found only when the lists above it are built: c1 needs both g1 and s1, and with g1
  // alone the search stops at s1. A top-level key such as g2 needs none.
  it.each([
    ['g2', [], 'g2'],
    ['c1', [], undefined],
    ['c1', ['g1'], undefined],
    ['c1', ['g1', 's1'], 'c1'],
    ['nope', ['g1', 's1'], undefined],
  ])('%s with %j built', (key, built, expected) => {
    expect(builtNode(NODES, key, (k) => built.includes(k))?.key).toBe(expected);
  });
});
