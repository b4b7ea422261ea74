/*
 * Drives the login and password-change endpoints with limits small enough to wait out, and reads
 * the throttle's decisions from the messages and the time taken. `start` builds the server a test
 * uses and stores it in the shared `app`, so it has to run before `login` or `change`. Two
 * messages matter: one for a wrong password that was checked, one for a refusal because of the
 * lock.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import type { LoginLimits } from './config.ts';
import { md5, post, testServer } from './testing.ts';
import { TOO_MANY_ATTEMPTS } from './throttle.ts';

const LOGIN = 'sys-user/clientLogIn.json';
const CHANGE = 'sys-user/updateSysUserPassWordByMobile.json';
const GOOD = md5('Varelto@2024');
const WRONG = md5('guess');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let app: FastifyInstance;
afterEach(() => app?.close());

const start = async (limits: Partial<LoginLimits> = {}) => {
  // 0.01 minutes makes a lock of 600 ms. Two failures are free, the third attempt waits 60 ms, the
  // fourth 60 * 2 = 120 ms and sets the lock. The address limit of 1000 stays out of reach unless
  // a test lowers it.
  app = await testServer({
    loginLimits: {
      freeFailures: 2,
      delayMs: 60,
      maxDelayMs: 120,
      lockFailures: 4,
      addressLockFailures: 1000,
      lockMinutes: 0.01,
      ...limits,
    },
  });
};

async function login(userCode: string, passWord: string, remoteAddress = '127.0.0.1'): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: `/varelto/${LOGIN}`,
    remoteAddress,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ userCode, passWord, clientType: '1' }).toString(),
  });
  return res.json().result.message;
}

const change = async (oldPassword: string) =>
  (
    await post(
      app,
      CHANGE,
      { mobileFlag: 'true', userCode: 'admin', oldPassword, newPassword: md5('Neu!Pass9') },
      { currentUserCode: 'admin' },
    )
  ).body.result;

describe('password guessing', () => {
  test('failures slow the answers, then lock the account; the right password works once the lock ends', async () => {
    await start();
    const took: number[] = [];
    for (let i = 0; i < 4; i++) {
      const t0 = Date.now();
      expect(await login('admin', WRONG)).toBe('用户名或密码错误');
      took.push(Date.now() - t0);
    }
    // the third and fourth failures wait 60 and 120 ms before they are checked
    expect(took[2]).toBeGreaterThanOrEqual(55);
    expect(took[3]).toBeGreaterThanOrEqual(115);

    // Refused attempts are not counted, so this login and the change below do not prolong the
    // lock.
    expect(await login('admin', GOOD)).toBe(TOO_MANY_ATTEMPTS);
    expect(await change(GOOD)).toEqual({ flag: '0', msg: TOO_MANY_ATTEMPTS });
    // other accounts are not locked
    expect(await login('putong', GOOD)).toBe('登录成功');

    // The lock runs 600 ms from the start of the fourth attempt, so 650 ms outlasts it.
    await sleep(650);
    expect(await login('admin', GOOD)).toBe('登录成功');
  });

  test('the password change counts against the same account as the login', async () => {
    await start();
    for (let i = 0; i < 4; i++) expect((await change(WRONG)).msg).toBe('原密码错误');
    expect(await login('admin', GOOD)).toBe(TOO_MANY_ATTEMPTS);
  });

  test('guesses sent all at once get no more answers than the lock allows', async () => {
    await start();
    const answers = await Promise.all(Array.from({ length: 20 }, () => login('admin', WRONG)));
    // Attempts count before their passwords are checked: four get in, the fourth sets the lock and
    // the other sixteen are refused.
    expect(answers.filter((m) => m === '用户名或密码错误')).toHaveLength(4);
    expect(answers.filter((m) => m === TOO_MANY_ATTEMPTS)).toHaveLength(16);
  });

  test('one address guessing many accounts is locked, other addresses are not', async () => {
    await start({ addressLockFailures: 3 });
    // One failure per account stays below the account limit of 4, so it is the address counter
    // that locks, at 3.
    for (const userCode of ['putong', 'gongdi', 'nobody']) {
      expect(await login(userCode, WRONG, '10.0.0.9')).toBe('用户名或密码错误');
    }
    expect(await login('admin', GOOD, '10.0.0.9')).toBe(TOO_MANY_ATTEMPTS);
    expect(await login('admin', GOOD, '10.0.0.10')).toBe('登录成功');
  });

  test('a success clears the account: a later slip does not start from the old count', async () => {
    await start();
    for (let i = 0; i < 3; i++) await login('admin', WRONG);
    // This attempt counts as the fourth failure at its start and sets the lock; the success then
    // deletes the counter and the lock with it. With the count kept, the next wrong guess would be
    // refused.
    expect(await login('admin', GOOD)).toBe('登录成功');
    for (let i = 0; i < 3; i++) expect(await login('admin', WRONG)).toBe('用户名或密码错误');
    expect(await login('admin', GOOD)).toBe('登录成功');
  });
});
