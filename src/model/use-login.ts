import { ref } from 'vue';
import { md5Hex } from '../common/md5';
import { switchFun } from '../common/network';
import type { PageContext } from '../common/page-context';
import { MAIN_ID, PAGES_BY_NAME } from '../common/window-ids';
import { needsPasswordReset, switchFromStore } from './login-rules';
import { text } from '../common/text';

export const LOGIN_ENDPOINT = 'sys-user/clientLogIn.json';
export const LOGIN_SUCCESS = '登录成功';
const LOGIN_FAILED = '登录失败';
export const LOGGING_IN = '正在登录..';
const CLIENT_ID_RETRY_MS = 400;
const SHELL = { id: MAIN_ID, page: PAGES_BY_NAME.main };
/** The longest the building of the shell ahead waits for an idle moment. */
const BUILD_AHEAD_WAIT_MS = 2000;

interface LoginResult {
  message?: unknown;
  zq_sso_sessionid?: unknown;
  user?: Record<string, unknown> | null;
  orgName?: unknown;
}

export function useLogin(ctx: PageContext) {
  const account = ref('');
  const password = ref('');
  /** On: extranet ("外"); off: intranet ("内"). */
  const extranet = ref(true);
  const busy = ref(false);

  // page load: the switch follows the stored choice, or the choice is the switch's
  const fromStore = switchFromStore(ctx.store.get('switchFun'));
  if (fromStore === undefined) ctx.store.set('switchFun', extranet.value ? 'true' : 'false');
  else extranet.value = fromStore;

  // an earlier session's user leaves the push alias each time the login screen is shown,
  // also when the guard or a logout shows the open login window again
  const forgetOldUser = () => {
    const oldUser = ctx.store.get('userId');
    if (oldUser) {
      ctx.platform.push.unbindAlias(oldUser);
      ctx.store.set('userId', '');
    }
  };
  ctx.onReady(() => {
    // the login screen cannot be left by going back
    ctx.setBackAction(() => ctx.platform.app.moveToBackground());
    void storeClientId(ctx);
    forgetOldUser();
    buildAhead();
  });
  ctx.onShown(() => {
    forgetOldUser();
    buildAhead();
  });
  let disposed = false;
  // a shell built for a login that this screen no longer waits for
  ctx.onDispose(() => {
    disposed = true;
    ctx.platform.windows.discard(MAIN_ID);
  });

  // while the user types, the shell and its workbench are built beneath this screen, unseen:
  // the opening after the login then only shows them. They load (and the workbench asks for
  // its data) only when the shell opens.
  function buildAhead(): void {
    void ctx.platform.app.whenIdle(BUILD_AHEAD_WAIT_MS).then(() => {
      if (disposed) return;
      // the digest's code is compiled now rather than after the tap
      md5Hex('');
      ctx.platform.windows.prepare(SHELL);
    });
  }

  async function checkLogin(): Promise<boolean> {
    const state = extranet.value ? 'true' : 'false';
    if (state !== ctx.store.get('switchFun')) {
      ctx.platform.ui.showWaiting('正在切换网络...');
      const ok = await switchFun(ctx, extranet.value);
      if (!ok) {
        extranet.value = !extranet.value;
        return false;
      }
    }
    if (account.value === '') {
      ctx.platform.ui.toast('请输入账号！');
      return false;
    }
    if (password.value === '') {
      ctx.platform.ui.toast('请输入密码！');
      return false;
    }
    return true;
  }

  /** `onSent` runs once the login request has left. */
  async function loginFun(onSent?: () => void): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      if (!(await checkLogin())) return;
      const typedPassword = password.value;
      // drawn from the frame after the tap: the tap's own task sends the request and renders
      // nothing (a reply before that frame leaves it undrawn)
      const cancelWaiting = ctx.platform.app.nextFrame(() => ctx.platform.ui.showWaiting(LOGGING_IN));
      ctx.serverUrl.value = extranet.value ? ctx.settings.extranetUrl : ctx.settings.intranetUrl;
      const reply = ctx.platform.http.postForm({
        url: ctx.serverUrl.value + LOGIN_ENDPOINT,
        fields: {
          userCode: account.value,
          passWord: md5Hex(typedPassword),
          clientType: 1,
          mobileFlag: true,
          from: 'app',
        },
      });
      // a tap quicker than the idle moment: built while the server checks the password
      ctx.platform.windows.prepare(SHELL);
      onSent?.();
      const res = await reply;
      cancelWaiting();
      ctx.platform.ui.closeWaiting();
      if (!res.ok) return;
      const body = res.body as { result?: LoginResult } | null;
      const result: LoginResult =
        body && typeof body === 'object' && body.result && typeof body.result === 'object' ? body.result : {};
      const user =
        result.user && typeof result.user === 'object' && !Array.isArray(result.user) ? result.user : null;
      if (result.message !== LOGIN_SUCCESS || !user) {
        // a "success" without a user record cannot start a session either
        ctx.platform.ui.toast(
          result.message === LOGIN_SUCCESS || !text(result.message) ? LOGIN_FAILED : text(result.message),
        );
        return;
      }
      ctx.store.set('zq_sso_sessionid', text(result.zq_sso_sessionid));
      ctx.store.set('userId', text(user.id));
      ctx.store.set('currentUserCode', text(user.userCode));
      ctx.store.set('userMsg', JSON.stringify(user));
      ctx.store.set('mobileOperator', text(user.userCode));
      ctx.store.set('orgName', text(result.orgName));
      const reset = needsPasswordReset(user.lastLogin);
      ctx.setTimeout(() => {
        if (reset) {
          void ctx.open({
            id: PAGES_BY_NAME.resetPassword,
            page: PAGES_BY_NAME.resetPassword,
            // the typed password travels in memory only
            extras: { password: typedPassword },
          });
        } else {
          void ctx.open(SHELL);
        }
      }, 100);
      // the shell built ahead is not wanted now; otherwise the old shell (under the guard's
      // login window) makes room for it, within the wait
      if (reset) ctx.platform.windows.discard(MAIN_ID);
      else ctx.platform.windows.close(MAIN_ID);
    } finally {
      busy.value = false;
    }
  }

  return { account, password, extranet, loginFun, checkLogin };
}

/** Stores the push client id, read once more 400 ms later when it was empty. */
export async function storeClientId(ctx: PageContext, onlyWhenMissing = false): Promise<void> {
  if (onlyWhenMissing && ctx.store.has('clientid')) return;
  const first = await ctx.platform.push.clientId();
  ctx.store.set('clientid', first);
  if (first) return;
  ctx.setTimeout(() => {
    void ctx.platform.push.clientId().then((id) => ctx.store.set('clientid', id));
  }, CLIENT_ID_RETRY_MS);
}
