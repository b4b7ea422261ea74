/*
 * Pins down the two form checks: which passwords meet the rule, and that validation stops at the
 * first empty field with a single toast.
 */
import { describe, expect, it, vi } from 'vitest';
import { formValidate, passwordRuleOk } from './form';

describe('password rule', () => {
  // "Abcde1!" has seven characters, and "?" is not among the accepted symbols. "Ab cd 1 !" reaches
  // nine only because its blanks count.
  it.each([
    ['Abcdef1!', true],
    ['Abcde1!', false],
    ['Abcdefg1', false],
    ['abcdef1!', false],
    ['ABCDEF1!', false],
    ['Abcdefg!', false],
    ['Ab cd 1 !', true],
    ['密码Ab1~xyz', true],
    ['Abcdef1?', false],
  ])('%j passes: %s', (pw, ok) => {
    expect(passwordRuleOk(pw)).toBe(ok);
  });
});

describe('formValidate', () => {
  const fields = (a: string, b: string) => [
    { value: a, errorText: '原密码不能为空' },
    { value: b, errorText: '新密码不能为空' },
  ];

  it.each([
    ['', '', '原密码不能为空'],
    ['x', '', '新密码不能为空'],
    ['', 'y', '原密码不能为空'],
  ])('toasts the first empty field only', (a, b, text) => {
    const ui = { toast: vi.fn() };
    expect(formValidate(ui, fields(a, b))).toBe(false);
    expect(ui.toast).toHaveBeenCalledTimes(1);
    expect(ui.toast).toHaveBeenCalledWith(text);
  });

  it('counts blanks as filled', () => {
    const ui = { toast: vi.fn() };
    // Only the empty string is refused; nothing is trimmed.
    expect(formValidate(ui, fields(' ', '  '))).toBe(true);
    expect(ui.toast).not.toHaveBeenCalled();
  });
});
