// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { usePageContext } from '../../common/page-context';
import type { PageTable } from '../../common/page-registry';
import { windowStack } from '../../test/window-stack';
import TransactionMian from './TransactionMian.vue';

const tick = () => new Promise((r) => setTimeout(r, 0));

/** The real window stack with the records screen and probe sub-pages. */
function setup() {
  const started: string[] = [];
  const Probe = defineComponent({
    setup() {
      const ctx = usePageContext();
      started.push(ctx.win.id);
      return () => h('div', ctx.win.id);
    },
  });
  const probe = (name: string) => ({
    path: `model/monrecords/${name}.html`,
    title: name,
    load: async () => ({ default: Probe }),
  });
  const pages: PageTable = {
    transactionMian: {
      path: 'model/monrecords/transactionMian.html',
      title: '监测记录',
      load: async () => ({ default: TransactionMian }),
    },
    monList: probe('monList'),
    dustAbnormal: probe('dustAbnormal'),
  };
  const { wm } = windowStack(pages);
  const children = (id: string) =>
    wm
      .all()
      .filter((w) => w.parentId === id)
      .map((w) => [w.id, w.visible]);
  return { wm, started, children };
}

async function settle() {
  for (let i = 0; i < 6; i++) await tick();
}

describe('the records screen', () => {
  it('each instance owns its pair; a start over leaves exactly one fresh pair', async () => {
    const { wm, started, children } = setup();
    await wm.open({ id: 'tab', page: 'transactionMian', waiting: false });
    await wm.open({ id: 'menu', page: 'transactionMian', extras: { getBack: true }, waiting: false });
    await settle();
    expect(children('tab')).toEqual([
      ['tab/monList', true],
      ['tab/dustAbnormal', false],
    ]);
    expect(children('menu')).toHaveLength(2);
    // the hidden sub-page loads at once
    expect(started).toEqual(expect.arrayContaining(['tab/monList', 'tab/dustAbnormal']));

    wm.fire('tab', 'refreshFun');
    await settle();
    expect(children('tab')).toEqual([
      ['tab/monList', true],
      ['tab/dustAbnormal', false],
    ]);
    expect(started.filter((id) => id === 'tab/dustAbnormal')).toHaveLength(2);
    expect(started.filter((id) => id === 'menu/monList')).toHaveLength(1);
  });

  it('the top tabs switch the pair; the back arrow only with getBack', async () => {
    const { wm, children } = setup();
    await wm.open({ id: 'tab', page: 'transactionMian', waiting: false });
    await settle();
    const el = wm.get('tab')?.el as HTMLElement;
    expect(el.querySelector('.page-header-back')).toBeNull();
    (el.querySelectorAll('.tab-bar-tab')[1] as HTMLElement).click();
    await settle();
    expect(children('tab')).toEqual([
      ['tab/monList', false],
      ['tab/dustAbnormal', true],
    ]);
    await wm.open({ id: 'menu', page: 'transactionMian', extras: { getBack: true }, waiting: false });
    await settle();
    expect(wm.get('menu')?.el.querySelector('.page-header-back')).not.toBeNull();
  });
});
