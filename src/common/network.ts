import type { PageContext } from './page-context';

type Ctx = Pick<PageContext, 'platform' | 'store' | 'serverUrl' | 'settings'>;

export const PROBE_ENDPOINT = 'sys-user/isanIntranetbyIp.json';
// the screen is frozen while the probe runs, so it must not wait long
export const PROBE_TIMEOUT_MS = 8000;

/**
 * The network probe: points the window at the network, asks it and stores the choice when
 * it answers. The caller opens the waiting indicator; the probe closes it.
 */
export async function switchFun(ctx: Ctx, extranet: boolean): Promise<boolean> {
  const base = extranet ? ctx.settings.extranetUrl : ctx.settings.intranetUrl;
  ctx.serverUrl.value = base;
  const ok = await ctx.platform.http.probe(base + PROBE_ENDPOINT, PROBE_TIMEOUT_MS);
  ctx.platform.ui.closeWaiting();
  if (ok) {
    ctx.platform.ui.toast('切换成功');
    ctx.store.set('switchFun', extranet ? 'true' : 'false');
    return true;
  }
  ctx.platform.ui.toast('切换失败，此网络无法连接');
  return false;
}
