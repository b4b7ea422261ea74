// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import DigitsField from './DigitsField.vue';
import { blocksOf, digitsOnly, tilesOf } from './summary-rules';

describe('summary cells', () => {
  it.each([
    ['null', { SL: null, CBL: null }, '-', ''],
    ['absent', {}, '-', ''],
    ['empty text', { SL: '', CBL: '' }, '', '-'],
    ['zero', { SL: 0, CBL: '0.00%' }, '0', '0.00%'],
    ['values', { SL: 31, CBL: '12.50%' }, '31', '12.50%'],
  ])('%s: the count reads "%s" and the rate "%s"', (_, record, count, rate) => {
    const tiles = tilesOf('项目数量', record);
    expect(tiles[0]).toMatchObject({ label: '项目数量', value: count });
    expect(tiles[4]).toMatchObject({ label: '超标率', value: rate });
  });

  it('draws the blocks from the record, and nothing before the first reply', () => {
    expect(blocksOf({ A25: 41.2, M25: null }).map((b) => b.cells.map((c) => c.value))).toEqual([
      ['41.2', '-', '-'],
      ['-', '-', '-'],
    ]);
    expect(tilesOf('监测点数量', undefined).map((t) => t.value)).toEqual(['', '', '', '', '']);
  });
});

describe('the digit filter', () => {
  it.each([
    ['3a0', '30'],
    ['1.5', '15'],
    ['３０', ''],
    ['-12 分钟', '12'],
    ['', ''],
  ])('%s keeps %s', (input, kept) => {
    expect(digitsOnly(input)).toBe(kept);
  });

  it('cleans typed and pasted text at once, composed text when the composition ends', async () => {
    let stored = '30';
    const w = mount(DigitsField, {
      props: { value: '30', label: '累计超标时间', clean: (t: string) => (stored = digitsOnly(t)) },
    });
    const input = w.find('input').element as HTMLInputElement;
    input.value = '4x5';
    input.dispatchEvent(new InputEvent('input', { data: '5' }));
    expect([input.value, stored]).toEqual(['45', '45']);
    input.value = '45分';
    input.dispatchEvent(new InputEvent('input', { data: '分', isComposing: true }));
    expect(input.value).toBe('45分');
    input.dispatchEvent(new CompositionEvent('compositionend', { data: '分' }));
    expect([input.value, stored]).toEqual(['45', '45']);
  });
});
