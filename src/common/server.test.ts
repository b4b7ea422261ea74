/*
 * Checks how a server reply is judged and what the user gets for it: a usable envelope, an alert,
 * or the guard login window. Each case builds its own fake context, whose platform calls are mocks
 * and whose store is in memory, so nothing leaves the process. `checkData` is called directly with
 * bare replies, while `commonAjax` runs the whole path from the posted request through the same
 * check to the success step and the waiting indicator.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { Platform } from '../platform';
import type { HttpResult } from '../platform/http/definitions';
import { checkData, commonAjax } from './server';
import { readSettings } from './settings';
import { LocalStore } from './store-keys';
import { MemoryKeyValueStore } from '../platform/store/web';
import { GUARD_LOGIN_ID } from './window-ids';

function fakeCtx(reply?: HttpResult) {
  const alert = vi.fn(async () => {});
  const open = vi.fn(async () => ({}));
  // Without a given reply the request fails as a network error, so a test that needs an answer
  // must pass one or override this mock.
  const postForm = vi.fn(async () => reply ?? { ok: false as const, failure: 'network' as const });
  const platform = {
    ui: { alert, closeWaiting: vi.fn() },
    windows: { open },
    http: { postForm },
  } as unknown as Platform;
  const store = new LocalStore(new MemoryKeyValueStore());
  store.set('currentUserCode', 'admin');
  // This id goes out in the headers and is compared with the store again when the reply arrives,
  // so changing it in between marks the reply as superseded.
  store.set('zq_sso_sessionid', 's1');
  const settings = readSettings({}, 'http://127.0.0.1:8080');
  return {
    ctx: { platform, store, settings, serverUrl: ref(settings.extranetUrl), controlUrl: '' },
    closeWaiting: platform.ui.closeWaiting as ReturnType<typeof vi.fn>,
    alert,
    open,
    postForm,
  };
}

describe('checkData', () => {
  it.each([
    ['a null reply', null, '请求服务器时异常'],
    ['no reply at all', undefined, '请求服务器时异常'],
    ['a reply without error', { code: 200, result: {} }, '请求服务器时异常'],
    ['an error text', { error: '参数错误', code: 200 }, '参数错误'],
    ['a non-object reply', 'oops', '请求服务器时异常'],
  ])('%s alerts and is not usable', (_, reply, text) => {
    // A string such as 'oops' is treated as an empty object, so it ends at the same default text
    // as a reply without `error`.
    const { ctx, alert, open } = fakeCtx();
    expect(checkData(ctx, reply)).toBe(false);
    expect(alert).toHaveBeenCalledWith(text, '系统提示');
    expect(open).not.toHaveBeenCalled();
  });

  // Either sign is enough: the code goes through `Number`, so "501" matches 501, and the session
  // text counts whatever the code is.
  it.each([
    ['code 501 with an empty error', { error: '', code: 501 }],
    ['code "501" as text', { error: '', code: '501' }],
    ['the session text with another code', { error: 'session is invalid!', code: 200 }],
    ['the session text without a code', { error: 'session is invalid!' }],
  ])('%s opens the guard login window, without an alert', (_, reply) => {
    const { ctx, alert, open } = fakeCtx();
    expect(checkData(ctx, reply)).toBe(false);
    expect(alert).not.toHaveBeenCalled();
    expect(open).toHaveBeenCalledWith(expect.objectContaining({ id: GUARD_LOGIN_ID, page: 'login' }));
  });

  it('accepts an empty error with any code but 501', () => {
    const { ctx, alert } = fakeCtx();
    expect(checkData(ctx, { error: '', code: 200, result: [] })).toBe(true);
    // A missing code becomes NaN, which is not 501, and an empty `result` plays no part in the
    // decision.
    expect(checkData(ctx, { error: '', result: '' })).toBe(true);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('commonAjax', () => {
  it('posts to the base URL with the session headers and hands over the envelope', async () => {
    const { ctx, postForm } = fakeCtx({
      ok: true,
      status: 200,
      body: { error: '', code: 200, result: { n: 1 } },
    });
    const success = vi.fn();
    const env = await commonAjax(ctx, 'a/b.json', { 'map[csid]': 'x' }, success);
    expect(postForm).toHaveBeenCalledWith({
      url: 'http://127.0.0.1:8080/varelto/a/b.json',
      fields: { 'map[csid]': 'x' },
      headers: { currentUserCode: 'admin', zq_sso_sessionid: 's1' },
    });
    // The callback and the awaited value are the same envelope, so callers may use either.
    expect(success).toHaveBeenCalledWith(env);
    expect(env?.result).toEqual({ n: 1 });
  });

  it.each(['network', 'status', 'parse', 'timeout'] as const)(
    'a transport failure (%s) alerts and skips the success step',
    async (failure) => {
      const { ctx, alert } = fakeCtx({ ok: false, failure });
      const success = vi.fn();
      // The failure resolves to undefined instead of rejecting, so awaiting callers must test the
      // value.
      expect(await commonAjax(ctx, 'a.json', '', success)).toBeUndefined();
      expect(success).not.toHaveBeenCalled();
      expect(alert).toHaveBeenCalledWith('请求服务器时异常', '系统提示');
    },
  );

  // The refused and failed replies return early, so these rows hold only because the closing sits
  // in a `finally` block.
  it.each([
    ['a usable reply', { ok: true as const, status: 200, body: { error: '', code: 200, result: 1 } }],
    ['a refused reply', { ok: true as const, status: 200, body: { error: '失败', code: 200, result: null } }],
    ['a transport failure', { ok: false as const, failure: 'network' as const }],
  ])('closes the waiting indicator when asked, after %s, and only then', async (_, reply) => {
    const asked = fakeCtx(reply);
    await commonAjax(asked.ctx, 'a.json', '', undefined, true);
    expect(asked.closeWaiting).toHaveBeenCalledTimes(1);
    // A second context keeps its own call count, untouched by the close just recorded.
    const notAsked = fakeCtx(reply);
    await commonAjax(notAsked.ctx, 'a.json', '');
    expect(notAsked.closeWaiting).not.toHaveBeenCalled();
  });

  it('a rejection sent with a session that a new login has replaced meanwhile opens no guard', async () => {
    const rejected = { ok: true as const, status: 200, body: { error: 'session is invalid!', code: 501 } };
    const { ctx, postForm, open } = fakeCtx();
    let answer!: (r: HttpResult) => void;
    postForm.mockImplementationOnce(() => new Promise<HttpResult>((r) => (answer = r)));
    // Not awaited yet: the call runs synchronously as far as `postForm`, so the headers already
    // hold 's1' and `answer` is assigned before the next line.
    const late = commonAjax(ctx, 'a.json', '');
    // Must come before the answer, since the sent id is compared with the stored one on arrival:
    // 's1' against 's2' marks the body as superseded.
    ctx.store.set('zq_sso_sessionid', 's2');
    answer(rejected);
    expect(await late).toBeUndefined();
    expect(open).not.toHaveBeenCalled();
    // the new session's own rejection still does
    postForm.mockResolvedValueOnce({ ...rejected, body: { ...rejected.body } });
    // Sent and answered under 's2', so nothing is marked. The body is a copy because marks are
    // kept by object identity: the first body stays marked and would keep the guard closed.
    await commonAjax(ctx, 'a.json', '');
    expect(open).toHaveBeenCalledWith(expect.objectContaining({ id: GUARD_LOGIN_ID }));
  });
});
