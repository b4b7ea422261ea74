/*
 * Compares encodeForm with URLSearchParams on awkward text used as both name and value, then pins
 * field order, value spelling and the empty form.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm } from './form';

describe('encodeForm', () => {
  it('escapes as the browser form serializer does', () => {
    // The lone surrogate makes encodeURIComponent throw, which is what reaches escapeForm's catch
    // branch.
    const texts = ['a b', "!'()~*-._", '扬尘 监测', '+&=%#?/', 'map[DBTIME]', '\ud800x', '', 'emoji 😀'];
    for (const text of texts) {
      expect(encodeForm({ [text]: text })).toBe(new URLSearchParams([[text, text]]).toString());
    }
  });

  it('keeps the order and spells the values', () => {
    expect(
      encodeForm({ 'pojo.channel': 7, mobileFlag: true, off: false, empty: null, gone: undefined }),
    ).toBe('pojo.channel=7&mobileFlag=true&off=false&empty=&gone=');
    expect(encodeForm('')).toBe('');
  });
});
