import type { PageContext } from '../common/page-context';
import { commonAjax } from '../common/server';
import { MESSAGE_FROM_PUSH_ID, PAGES_BY_NAME } from '../common/window-ids';

export const LOCAL_PAYLOAD = 'LocalMSG';
export const COUNT_ENDPOINT = 'sys-message/getMessageCount.json';
/** The `fromOrigin` of the message centre opened from a notification. */
export const FROM_NOTIFICATION = 'clickmsg';
export const FROM_NOTIFICATION_QUERY = `fromOrigin=${FROM_NOTIFICATION}`;

type Ctx = Pick<PageContext, 'platform' | 'store' | 'serverUrl' | 'controlUrl' | 'settings'>;

/** What a tap on a notification, pushed or local, does: the message centre on its own. */
export function openMessageFromNotification(
  ctx: Pick<PageContext, 'open' | 'platform'>,
  _payload: string,
): void {
  const open = ctx.platform.windows.get(MESSAGE_FROM_PUSH_ID);
  if (open && !open.closed) {
    // already open from an earlier tap: in front again, with the new message in it
    ctx.platform.windows.show(MESSAGE_FROM_PUSH_ID, 'slide-in-right');
    void ctx.platform.windows.restart(MESSAGE_FROM_PUSH_ID);
    return;
  }
  void ctx.open({
    id: MESSAGE_FROM_PUSH_ID,
    page: PAGES_BY_NAME.message,
    query: FROM_NOTIFICATION_QUERY,
    animation: 'slide-in-right',
  });
}

/** The channel's local notification for a system message; each one stays beside the earlier ones. */
export function createLocalPushMsg(ctx: Pick<PageContext, 'platform'>, text: string): void {
  ctx.platform.push.createLocalNotification({ text, payload: LOCAL_PAYLOAD });
}

/** An unread count as the server sent it: usable when present, non-empty and not zero. */
export function positiveCount(raw: unknown): number | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** The channel only ever raises the count; only the message list sets it back to 0. */
export async function refreshUnreadFromChannel(ctx: Ctx): Promise<void> {
  await commonAjax<{ UNREADNUM?: unknown } | null>(ctx, COUNT_ENDPOINT, '', (data) => {
    if (data.error !== '') return;
    const raw = data.result?.UNREADNUM;
    const n = positiveCount(raw);
    if (n === undefined) return;
    ctx.platform.push.setBadge(n);
    ctx.store.set('unReadMessageNumPush', String(raw));
  });
}
