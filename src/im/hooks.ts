import type { PageContext } from '../common/page-context';
import { createLocalPushMsg, refreshUnreadFromChannel } from '../push';
import type { ChannelBridge, ChannelHooks } from './bridge';
import type { MessageRecord } from './codec';

/** A system message pushed over the channel. */
export const ACTION_SYSTEM_MESSAGE = '2';

type HookCtx = Pick<PageContext, 'platform' | 'store' | 'serverUrl' | 'controlUrl' | 'settings'>;

/** The workbench's hooks: bind the user's account, notify on system messages. */
export function createChannelHooks(ctx: HookCtx): ChannelHooks {
  return {
    onConnectionSuccessed(bridge: ChannelBridge) {
      const account = ctx.store.get('account');
      bridge.bindAccount(account ? account : `phone_${ctx.store.get('userId') ?? ''}`);
    },
    onReplyReceived() {
      // a failed bind is neither retried nor reported
    },
    onMessageReceived(message: MessageRecord) {
      if (message.action !== ACTION_SYSTEM_MESSAGE || !message.content) return;
      createLocalPushMsg(ctx, message.content);
      if (ctx.platform.app.osName() === 'iOS') {
        console.info('[channel] no banner? allow notifications for this app in the system settings');
      }
      void refreshUnreadFromChannel(ctx);
    },
  };
}
