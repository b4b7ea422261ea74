// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import SearchBar from './SearchBar.vue';

describe('SearchBar', () => {
  it('the keyboard search key searches as the icon does; an input method confirming does not', async () => {
    const w = mount(SearchBar, { props: { placeholder: '请输入项目名称/塔机名称', modelValue: '一号' } });
    const input = w.find('input');
    expect(input.attributes('enterkeyhint')).toBe('search');
    await w.find('.search-icon').trigger('click');
    await input.trigger('keydown', { key: 'Enter' });
    // With isComposing set, Enter only confirms the input method's candidate, and a search would
    // run on unfinished text. The two events counted below are the icon's click and the plain
    // Enter.
    await input.trigger('keydown', { key: 'Enter', isComposing: true });
    expect(w.emitted('search')).toHaveLength(2);
  });
});
