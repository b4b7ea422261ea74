import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { PageContext } from '../../common/page-context';
import { LocalStore } from '../../common/store-keys';
import type { HttpResult } from '../../platform/http/definitions';
import { MemoryKeyValueStore } from '../../platform/store/web';
import { usePasswordChange } from './use-password-change';

function fake(reply: HttpResult, choice: 0 | 1 = 1, guardOpen = false) {
  const store = new LocalStore(new MemoryKeyValueStore());
  store.set('currentUserCode', 'admin');
  store.set('zq_sso_sessionid', 'sess');
  store.set('userMsg', JSON.stringify({ userCode: 'admin' }));
  const ui = { toast: vi.fn(), alert: vi.fn(async () => {}), confirm: vi.fn(async () => choice) };
  const postForm = vi.fn(async () => reply);
  const windows = {
    get: vi.fn((id: string) => (guardOpen && id === 'login_guard' ? {} : undefined)),
    closeAllExcept: vi.fn(),
    show: vi.fn(),
  };
  const app = { restart: vi.fn() };
  const ctx = {
    store,
    serverUrl: ref('http://h/varelto/'),
    platform: { ui, http: { postForm }, windows, app },
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  } as unknown as PageContext;
  return { ctx, ui, postForm, windows, app, store };
}

const ok = (body: unknown): HttpResult => ({ ok: true, status: 200, body });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function run(f: ReturnType<typeof fake>, oldPw: string, newPw: string, confirm: string) {
  const form = usePasswordChange(f.ctx, oldPw);
  form.newPassword.value = newPw;
  form.confirmPassword.value = confirm;
  await form.submit();
  await vi.advanceTimersByTimeAsync(500);
}

describe('password change', () => {
  it.each([
    ['', 'Abcdef1!', 'Abcdef1!', '原密码不能为空'],
    ['old', '', '', '新密码不能为空'],
    ['old', 'Abcdef1!', '', '确认密码不能为空'],
    [
      'old',
      'abcdef1!',
      'other',
      '密码需要包含大字母、小写字母、数字、特殊符号(~!@#$%^&*)四种元素，且密码长度不能小于8位',
    ],
    ['old', 'Abcdef1!', 'Abcdef1?', '新密码与确认密码两次输入不一致'],
  ])('stops with a toast: old %j new %j confirm %j', async (o, n, c, text) => {
    const f = fake(ok({}));
    await run(f, o, n, c);
    expect(f.ui.toast).toHaveBeenCalledWith(text);
    expect(f.ui.confirm).not.toHaveBeenCalled();
    expect(f.postForm).not.toHaveBeenCalled();
  });

  it('"否" sends nothing', async () => {
    const f = fake(ok({}), 0);
    await run(f, 'Old1!old', 'Abcdef1!', 'Abcdef1!');
    expect(f.ui.confirm).toHaveBeenCalledWith('确认修改密码吗？', '系统提示', ['否', '是']);
    expect(f.postForm).not.toHaveBeenCalled();
  });

  it('sends the digests 500 ms after "是" with only the user code header, then ends the session', async () => {
    const f = fake(ok({ error: '', result: { flag: 1, msg: '修改成功' } }));
    const form = usePasswordChange(f.ctx, 'Old1!old');
    form.newPassword.value = 'Abcdef1!';
    form.confirmPassword.value = 'Abcdef1!';
    await form.submit();
    await vi.advanceTimersByTimeAsync(499);
    expect(f.postForm).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.postForm).toHaveBeenCalledWith({
      url: 'http://h/varelto/sys-user/updateSysUserPassWordByMobile.json',
      fields: {
        mobileFlag: true,
        userCode: 'admin',
        // the digests of "Old1!old" and "Abcdef1!"
        oldPassword: '562cc109889db5a42923dc149e5f9673',
        newPassword: '7cb0874b9f1f0c527a84243ec4ddf4d1',
      },
      headers: { currentUserCode: 'admin' },
    });
    expect(f.ui.alert).toHaveBeenCalledWith('修改成功', '系统提示');
    // the session ends on the server too, with the headers held before they were emptied
    expect(f.postForm).toHaveBeenLastCalledWith({
      url: 'http://h/varelto/sys-user/logout.json',
      fields: { mobileFlag: true },
      headers: { currentUserCode: 'admin', zq_sso_sessionid: 'sess' },
      keepalive: true,
    });
    expect([f.store.get('currentUserCode'), f.store.get('zq_sso_sessionid')]).toEqual(['', '']);
    expect(f.app.restart).toHaveBeenCalled();
  });

  it('with the guard login open, closes everything else and shows it', async () => {
    const f = fake(ok({ error: '', result: { flag: '1', msg: 'ok' } }), 1, true);
    await run(f, 'Old1!old', 'Abcdef1!', 'Abcdef1!');
    expect(f.windows.closeAllExcept).toHaveBeenCalledWith('login_guard');
    expect(f.windows.show).toHaveBeenCalledWith('login_guard');
    expect(f.app.restart).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal toasts msg', ok({ error: '', result: { flag: '0', msg: '原密码错误' } }), '原密码错误'],
    ['an empty result toasts error', ok({ error: '服务器异常', result: '' }), '服务器异常'],
    ['"500" toasts error', ok({ error: '失败', result: 500 }), '失败'],
    ['no connection', { ok: false, failure: 'network' } as HttpResult, '系统内部错误'],
    ['not JSON', { ok: false, failure: 'parse' } as HttpResult, '系统内部错误'],
  ])('%s and keeps the session', async (_, reply, text) => {
    const f = fake(reply);
    await run(f, 'Old1!old', 'Abcdef1!', 'Abcdef1!');
    expect(f.ui.toast).toHaveBeenCalledWith(text);
    expect([f.store.get('currentUserCode'), f.store.get('zq_sso_sessionid')]).toEqual(['admin', 'sess']);
    expect(f.postForm).toHaveBeenCalledTimes(1);
    expect(f.app.restart).not.toHaveBeenCalled();
  });
});
