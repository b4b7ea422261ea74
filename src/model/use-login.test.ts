// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_KEYS } from '../common/store-keys';
import { bodyReply, createFakeContext, failedReply, type FakeContext } from '../test/fake-context';
import { deferred } from '../test/fake-platform';
import type { HttpResult } from '../platform/http/definitions';
import { useLogin } from './use-login';

const LOGIN = 'sys-user/clientLogIn.json';
const SESSION_KEYS = [
  'zq_sso_sessionid',
  'userId',
  'currentUserCode',
  'userMsg',
  'mobileOperator',
  'orgName',
];

function setup(store: Record<string, string> = {}) {
  const fake = createFakeContext({ store, page: 'login', id: 'login' });
  const login = useLogin(fake.ctx);
  return { fake, login };
}

const stored = (fake: FakeContext) => Object.fromEntries(SESSION_KEYS.map((k) => [k, fake.store.getItem(k)]));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useLogin', () => {
  it.each([
    [undefined, 'true', true],
    ['undefined', 'true', true],
    ['null', 'true', true],
    ['false', 'false', false],
    ['FALSE', 'FALSE', true],
  ])('stored switchFun %j: kept as %j, switch on %s', (value, after, on) => {
    const { fake, login } = setup(value === undefined ? {} : { switchFun: value });
    expect(fake.store.getItem('switchFun')).toBe(after);
    expect(login.extranet.value).toBe(on);
  });

  it('builds the shell ahead at the first idle moment once ready, and drops it when the screen goes', async () => {
    const { fake } = setup();
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.windows.prepared).toEqual([]);
    fake.ready();
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.windows.prepared).toEqual([{ id: 'main', page: 'main' }]);
    // shown again (the guard's login window after a new rejection): built again
    fake.shown();
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.windows.prepared).toHaveLength(2);
    fake.dispose();
    expect(fake.windows.discarded).toEqual(['main']);
  });

  it('unbinds and clears an old userId when the platform is ready and each time it is shown again', () => {
    const { fake } = setup({ userId: '42' });
    fake.ready();
    expect(fake.push.aliasLog).toEqual([{ op: 'unbind', alias: '42' }]);
    expect(fake.store.getItem('userId')).toBe('');
    // a new login, then a second rejection shows the open login window again
    fake.store.setItem('userId', '43');
    fake.shown();
    expect(fake.push.aliasLog).toEqual([
      { op: 'unbind', alias: '42' },
      { op: 'unbind', alias: '43' },
    ]);
    expect(fake.store.getItem('userId')).toBe('');
  });

  it('stores the session keys in order and opens the shell 100 ms later', async () => {
    const { fake, login } = setup();
    const order: string[] = [];
    const set = fake.store.setItem.bind(fake.store);
    fake.store.setItem = (k, v) => {
      order.push(k);
      set(k, v);
    };
    fake.http.route(LOGIN, () =>
      bodyReply({
        error: '',
        result: {
          message: '登录成功',
          zq_sso_sessionid: 's-1',
          orgName: '市监督站',
          user: {
            id: 7,
            userCode: 'admin',
            userName: '管理员',
            userType: '1',
            lastLogin: Date.UTC(2025, 0, 1),
          },
        },
      }),
    );
    login.account.value = ' admin';
    login.password.value = 'Varelto@2024';
    await login.loginFun();
    expect(fake.http.callsTo(LOGIN)[0].fields).toMatchObject({
      userCode: ' admin',
      // the digest of "Varelto@2024"
      passWord: 'a087fa54e1061fcb37ff80955bf0ad57',
    });
    expect(order).toEqual(SESSION_KEYS);
    expect(stored(fake)).toMatchObject({
      zq_sso_sessionid: 's-1',
      userId: '7',
      currentUserCode: 'admin',
      orgName: '市监督站',
    });
    expect(fake.windows.opened).toEqual([]);
    // built beneath while the server checked the password; the old shell makes room for it
    expect(fake.windows.prepared).toEqual([{ id: 'main', page: 'main' }]);
    expect(fake.windows.closed).toEqual(['main']);
    await vi.advanceTimersByTimeAsync(99);
    expect(fake.windows.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.windows.opened).toEqual([{ id: 'main', page: 'main', openerId: 'login' }]);
    expect(fake.windows.discarded).toEqual([]);
    expect(STORE_KEYS.map((k) => fake.store.getItem(k)).join()).not.toContain('Varelto@2024');
  });

  describe('"正在登录.." from the frame after the tap', () => {
    function withFrames(fake: FakeContext) {
      const frames: (() => void)[] = [];
      fake.app.nextFrame = (cb) => {
        frames.push(cb);
        return () => frames.splice(frames.indexOf(cb) >>> 0, 1);
      };
      return () => {
        for (const cb of frames.splice(0)) cb();
      };
    }

    it('sends the request first, shows the indicator in the next frame and closes it at the reply', async () => {
      const { fake, login } = setup();
      const frame = withFrames(fake);
      const reply = deferred<HttpResult>();
      fake.http.route(LOGIN, () => reply.promise);
      login.account.value = 'admin';
      login.password.value = 'x';
      const sent = vi.fn();
      const done = login.loginFun(sent);
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.http.callsTo(LOGIN)).toHaveLength(1);
      expect(sent).toHaveBeenCalledOnce();
      expect(fake.ui.waiting).toBeNull();
      frame();
      expect(fake.ui.waiting).toBe('正在登录..');
      reply.resolve(bodyReply({ error: '', result: { message: '密码错误' } }));
      await done;
      expect(fake.ui.waiting).toBeNull();
    });

    it('a reply before that frame leaves it undrawn', async () => {
      const { fake, login } = setup();
      const frame = withFrames(fake);
      fake.http.route(LOGIN, () => failedReply('network'));
      login.account.value = 'admin';
      login.password.value = 'x';
      await login.loginFun();
      frame();
      expect(fake.ui.waiting).toBeNull();
    });
  });

  it('hands the typed password to the forced reset in memory only', async () => {
    const { fake, login } = setup();
    fake.http.route(LOGIN, () =>
      bodyReply({
        error: '',
        result: { message: '登录成功', user: { id: 1, userCode: 'old', lastLogin: null } },
      }),
    );
    login.account.value = 'old';
    login.password.value = 'pw';
    await login.loginFun();
    // the shell built ahead goes; the one beneath stays
    expect(fake.windows.discarded).toEqual(['main']);
    expect(fake.windows.closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(fake.windows.opened).toMatchObject([{ page: 'resetPassword', extras: { password: 'pw' } }]);
  });

  it.each([
    [
      'a refusal shows the server text',
      bodyReply({ error: '', result: { message: '密码错误' } }),
      '密码错误',
    ],
    [
      'success without a user record',
      bodyReply({ error: '', result: { message: '登录成功', user: null } }),
      '登录失败',
    ],
    ['a reply without result', bodyReply({ error: 'x' }), '登录失败'],
    ['a non-object reply', bodyReply('oops'), '登录失败'],
    ['a transport failure shows nothing', failedReply('timeout'), undefined],
  ])('%s and stores nothing', async (_, reply, toast) => {
    const { fake, login } = setup();
    fake.http.route(LOGIN, () => reply);
    login.account.value = 'admin';
    login.password.value = 'x';
    await login.loginFun();
    await vi.advanceTimersByTimeAsync(200);
    expect(fake.ui.toasts.map((t) => t.message)).toEqual(toast ? [toast] : []);
    expect(fake.ui.waiting).toBeNull();
    expect(stored(fake)).toEqual(Object.fromEntries(SESSION_KEYS.map((k) => [k, undefined])));
    expect(fake.windows.opened).toEqual([]);
  });

  it('a failed probe flips the switch back and sends no login', async () => {
    const { fake, login } = setup();
    fake.http.probe = async () => false;
    login.extranet.value = false;
    login.account.value = 'admin';
    login.password.value = 'x';
    await login.loginFun();
    expect(fake.ui.toasts.map((t) => t.message)).toEqual(['切换失败，此网络无法连接']);
    expect(login.extranet.value).toBe(true);
    expect(fake.store.getItem('switchFun')).toBe('true');
    expect(fake.http.callsTo(LOGIN)).toEqual([]);
  });

  it('a successful probe stores the network before the field checks', async () => {
    const { fake, login } = setup();
    login.extranet.value = false;
    await login.loginFun();
    expect(fake.ui.toasts.map((t) => t.message)).toEqual(['切换成功', '请输入账号！']);
    expect(fake.store.getItem('switchFun')).toBe('false');
  });
});
