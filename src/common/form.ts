import type { UiService } from '../platform/ui/definitions';

export interface RequiredField {
  value: string;
  /** The field's own text when it is empty, e.g. "原密码不能为空". */
  errorText: string;
}

/** Goes through the fields in page order; toasts the first empty one's text. Blanks are not empty. */
export function formValidate(ui: Pick<UiService, 'toast'>, fields: RequiredField[]): boolean {
  for (const f of fields) {
    if (f.value === '') {
      ui.toast(f.errorText);
      return false;
    }
  }
  return true;
}

/** At least 8 characters with a lowercase, an uppercase, a digit and one of ~!@#$%^&*. */
export function passwordRuleOk(pw: string): boolean {
  return (
    [...pw].length >= 8 && /[a-z]/.test(pw) && /[A-Z]/.test(pw) && /[0-9]/.test(pw) && /[~!@#$%^&*]/.test(pw)
  );
}

export const PASSWORD_RULE_TEXT =
  '密码需要包含大字母、小写字母、数字、特殊符号(~!@#$%^&*)四种元素，且密码长度不能小于8位';
