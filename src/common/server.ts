import type { FormFields, HttpResult, PostFormOptions } from '../platform/http/definitions';
import type { PageContext } from './page-context';
import type { WindowWaiting } from './waiting';
import { GUARD_LOGIN_ID, PAGES_BY_NAME } from './window-ids';

/** The JSON object every platform endpoint answers with. */
export interface ServerEnvelope<R = unknown> {
  error: string;
  code?: number | string;
  result: R;
}

export const TRANSPORT_FAILURE = '请求服务器时异常';
export const ALERT_TITLE = '系统提示';
export const SESSION_INVALID = 'session is invalid!';

type Ctx = Pick<PageContext, 'platform' | 'store' | 'serverUrl' | 'controlUrl' | 'settings'>;

export function sessionHeaders(ctx: Pick<PageContext, 'store'>): Record<string, string> {
  return {
    currentUserCode: ctx.store.get('currentUserCode') ?? '',
    zq_sso_sessionid: ctx.store.get('zq_sso_sessionid') ?? '',
  };
}

function isSessionRejected(reply: Record<string, unknown>): boolean {
  return reply.error === SESSION_INVALID || Number(reply.code) === 501;
}

/**
 * Decides whether a reply is usable and reacts to the ones that are not. Usable means
 * present, `error` exactly "" and `code` not 501.
 */
export function checkData(ctx: Ctx, reply: unknown): reply is ServerEnvelope {
  if (reply === null || reply === undefined) {
    void ctx.platform.ui.alert(TRANSPORT_FAILURE, ALERT_TITLE);
    return false;
  }
  const r = (typeof reply === 'object' && !Array.isArray(reply) ? reply : {}) as Record<string, unknown>;
  if (r.error !== '' || Number(r.code) === 501) {
    // a rejection of a session that a new login has since replaced says nothing of the new one
    if (isSessionRejected(r)) return superseded.has(r) ? false : alertD(ctx);
    // a reply without an `error` field is not usable either
    const text =
      r.error !== undefined && r.error !== null && r.error !== '' ? String(r.error) : TRANSPORT_FAILURE;
    void ctx.platform.ui.alert(text, ALERT_TITLE);
    return false;
  }
  return true;
}

/** The session guard: the login screen over everything, in the one guard's login window. */
export function alertD(ctx: Pick<PageContext, 'platform'>): false {
  void ctx.platform.windows.open({
    id: GUARD_LOGIN_ID,
    page: PAGES_BY_NAME.login,
    waiting: false,
    animation: 'none',
  });
  return false;
}

/** Replies to requests sent with a session that was no longer the stored one when they came back. */
const superseded = new WeakSet<object>();

/** How a request travels: off the page's thread (`bulk`), and the rows of the reply read. */
export type Transport = Pick<PostFormOptions, 'bulk' | 'rows'>;

/** A direct POST to the window's base URL with the session headers; failures come back unreported. */
export async function postWithSession(
  ctx: Ctx,
  endpoint: string,
  fields: FormFields | '',
  via: Transport = {},
): Promise<HttpResult> {
  const headers = sessionHeaders(ctx);
  const res = await ctx.platform.http.postForm({
    url: ctx.serverUrl.value + endpoint,
    fields,
    headers,
    ...via,
  });
  markIfSuperseded(ctx, headers.zq_sso_sessionid, res.ok ? res.body : undefined);
  return res;
}

/** Marks a reply to a request sent with a session id that the store no longer holds. */
export function markIfSuperseded(ctx: Pick<PageContext, 'store'>, sentWith: string, body: unknown): void {
  if (body && typeof body === 'object' && sentWith !== (ctx.store.get('zq_sso_sessionid') ?? '')) {
    superseded.add(body);
  }
}

/**
 * Posts to `serverUrl` + endpoint with the session headers and hands a usable reply to
 * `success`. Transport failures alert "请求服务器时异常". The returned promise resolves to the
 * usable envelope (or undefined) for callers that prefer to await. `closeWaiting` closes the
 * indicator once the request has ended: true the app-wide one, or a window's own.
 */
export async function commonAjax<R = unknown>(
  ctx: Ctx,
  endpoint: string,
  fields: FormFields | '',
  success?: (data: ServerEnvelope<R>) => void,
  closeWaiting: boolean | WindowWaiting = false,
  via: Transport = {},
): Promise<ServerEnvelope<R> | undefined> {
  try {
    const res = await postWithSession(ctx, endpoint, fields, via);
    if (!res.ok) {
      void ctx.platform.ui.alert(TRANSPORT_FAILURE, ALERT_TITLE);
      return undefined;
    }
    if (!checkData(ctx, res.body)) return undefined;
    const env = res.body as ServerEnvelope<R>;
    success?.(env);
    return env;
  } finally {
    if (closeWaiting === true) ctx.platform.ui.closeWaiting();
    else if (closeWaiting) closeWaiting.close();
  }
}
