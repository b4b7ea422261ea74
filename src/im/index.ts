import type { PageContext } from '../common/page-context';
import { ONLINE_PERSONNEL_ID } from '../common/window-ids';
import { ChannelBridge } from './bridge';
import { createChannelHooks } from './hooks';
import type { SocketFactory } from './transport';

const browserSocket: SocketFactory = (url) => new WebSocket(url);

/** The channel of one window; closed and silenced when the window goes. */
export function createChannel(ctx: PageContext, socket: SocketFactory = browserSocket): ChannelBridge {
  const bridge = new ChannelBridge({
    uri: ctx.settings.messageServerUri,
    appPackage: ctx.settings.appPackage,
    store: ctx.store,
    timers: ctx,
    socket,
    hooks: createChannelHooks(ctx),
    userAgent: () => ctx.platform.app.userAgent(),
    notifyOnlinePersonnel: () => {
      const target = ctx.platform.windows.get(ONLINE_PERSONNEL_ID);
      if (target && !target.closed) ctx.fire(ONLINE_PERSONNEL_ID, 'callingFun');
    },
  });
  ctx.onDispose(() => bridge.dispose());
  return bridge;
}

/** Starts the live message channel in the workbench window (only with a stored session). */
export function startChannel(ctx: PageContext): void {
  if (!ctx.store.has('zq_sso_sessionid')) return;
  createChannel(ctx).connection();
}
