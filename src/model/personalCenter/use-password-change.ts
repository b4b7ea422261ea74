import { ref } from 'vue';
import { formValidate, PASSWORD_RULE_TEXT, passwordRuleOk } from '../../common/form';
import { md5Hex } from '../../common/md5';
import type { PageContext } from '../../common/page-context';
import { ALERT_TITLE, sessionHeaders } from '../../common/server';
import { GUARD_LOGIN_ID } from '../../common/window-ids';
import { text } from '../../common/text';

export const PASSWORD_ENDPOINT = 'sys-user/updateSysUserPassWordByMobile.json';
export const LOGOUT_ENDPOINT = 'sys-user/logout.json';
const SEND_DELAY_MS = 500;

interface ChangeReply {
  error?: unknown;
  result?: unknown;
}

export function usePasswordChange(ctx: PageContext, initialOldPassword = '') {
  const oldPassword = ref(initialOldPassword);
  const newPassword = ref('');
  const confirmPassword = ref('');
  let pending = false;

  async function submit(): Promise<void> {
    const ok = formValidate(ctx.platform.ui, [
      { value: oldPassword.value, errorText: '原密码不能为空' },
      { value: newPassword.value, errorText: '新密码不能为空' },
      { value: confirmPassword.value, errorText: '确认密码不能为空' },
    ]);
    if (!ok) return;
    if (!passwordRuleOk(newPassword.value)) {
      ctx.platform.ui.toast(PASSWORD_RULE_TEXT);
      return;
    }
    if (confirmPassword.value !== newPassword.value) {
      ctx.platform.ui.toast('新密码与确认密码两次输入不一致');
      return;
    }
    if (pending) return;
    const choice = await ctx.platform.ui.confirm('确认修改密码吗？', ALERT_TITLE, ['否', '是']);
    if (choice !== 1) return;
    pending = true;
    const fields = {
      mobileFlag: true,
      userCode: ctx.store.mobileOperator(),
      oldPassword: md5Hex(oldPassword.value),
      newPassword: md5Hex(confirmPassword.value),
    };
    ctx.setTimeout(() => void send(fields), SEND_DELAY_MS);
  }

  async function send(fields: Record<string, string | boolean>): Promise<void> {
    try {
      const res = await ctx.platform.http.postForm({
        url: ctx.serverUrl.value + PASSWORD_ENDPOINT,
        fields,
        headers: { currentUserCode: ctx.store.get('currentUserCode') ?? '' },
      });
      if (!res.ok) {
        ctx.platform.ui.toast('系统内部错误');
        return;
      }
      const reply: ChangeReply = res.body && typeof res.body === 'object' ? (res.body as ChangeReply) : {};
      const result = reply.result;
      const failed = result === undefined || result === null || result === '' || String(result) === '500';
      if (failed || typeof result !== 'object') {
        ctx.platform.ui.toast(text(reply.error) || '系统内部错误');
        return;
      }
      const r = result as { flag?: unknown; msg?: unknown };
      if (String(r.flag) !== '1') {
        ctx.platform.ui.toast(text(r.msg));
        return;
      }
      await ctx.platform.ui.alert(text(r.msg), ALERT_TITLE);
      endSession(ctx);
    } finally {
      pending = false;
    }
  }

  return { oldPassword, newPassword, confirmPassword, submit };
}

/**
 * Logout and the end of a password change: the session ends on the server too, else its id
 * would still answer for hours. The request is not awaited and its outcome not read, so a
 * server without the route changes nothing; it outlives the restart that follows.
 */
export function endSession(ctx: PageContext): void {
  void ctx.platform.http.postForm({
    url: ctx.serverUrl.value + LOGOUT_ENDPOINT,
    fields: { mobileFlag: true },
    headers: sessionHeaders(ctx),
    keepalive: true,
  });
  ctx.store.set('currentUserCode', '');
  ctx.store.set('zq_sso_sessionid', '');
  const wm = ctx.platform.windows;
  if (wm.get(GUARD_LOGIN_ID)) {
    wm.closeAllExcept(GUARD_LOGIN_ID);
    wm.show(GUARD_LOGIN_ID);
  } else {
    ctx.platform.app.restart();
  }
}
