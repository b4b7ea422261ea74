/*
 * Offers the message store as an area: its tables, its seed data and four routes that page, count,
 * mark and show the messages of the session's user. Each route passes `session.userId` to the
 * store, so a message of someone else looks the same as one that does not exist.
 */
import { ApiError, type Area, messageSink, pageParams } from '../area-kit.ts';
import {
  alarmDetail,
  createDemoMessage,
  MESSAGE_SCHEMA,
  markAllRead,
  markRead,
  messageById,
  messagePage,
  seedMessages,
  unreadCount,
} from './message-store.ts';

export const ALL_READ_TEXT = '已全部设为已读';
export const ONE_READ_TEXT = '已设为已读';
export const NO_SUCH_MESSAGE = '消息不存在或已删除';

/**
 * Number('') is 0 and Number('abc') is NaN; both are refused, as are 2.5 and -3. The refusal reads
 * like a missing message.
 */
function messageId(raw: string | undefined): number {
  const id = Number(raw);
  if (!raw || !Number.isInteger(id) || id <= 0) throw new ApiError(NO_SUCH_MESSAGE);
  return id;
}

/** The system messages of the logged-in user; `sysMessageModel.receiver` never widens that. */
export const messageArea: Area = {
  name: 'message',
  schema: MESSAGE_SCHEMA,
  seed(db, ctx) {
    seedMessages(db, ctx, ctx.now);
  },
  routes(r) {
    // Hands the demo sender to the shared sink, so it is in place once the routes are set up.
    messageSink.create = createDemoMessage;

    r.post('sys-message/queryPage.json', ({ fields, session }) => {
      const { rows, offset } = pageParams(fields);
      const unreadOnly = fields['sysMessageModel.readStatus'] === '0';
      return messagePage(r.db, session.userId, unreadOnly, rows, offset);
    });

    r.post('sys-message/getMessageCount.json', ({ session }) => ({
      UNREADNUM: unreadCount(r.db, session.userId),
    }));

    r.post('sys-message/readMessage.json', ({ fields, session }) => {
      if (fields.isAllRead === 'Y') {
        const count = markAllRead(r.db, session.userId, fields['sysMessageModel.messageType'] ?? '');
        return { message: ALL_READ_TEXT, count };
      }
      if (!markRead(r.db, session.userId, messageId(fields['sysMessageModel.id'])))
        throw new ApiError(NO_SUCH_MESSAGE);
      return { message: ONE_READ_TEXT };
    });

    r.post('sys-message/getMessageDetail.json', ({ fields, session }) => {
      const row = messageById(r.db, session.userId, messageId(fields['sysMessageModel.id']));
      if (!row) throw new ApiError(NO_SUCH_MESSAGE);
      // Reads by message ID alone, so the check of the receiver above must come first.
      const detail = alarmDetail(r.db, row.ID);
      return {
        sysMessage: { id: row.ID, title: row.TITLE, content: row.CONTENT, createTime: row.CREATETIME },
        videoExceptionList: detail.videos,
        dustExceptionList: detail.dust,
      };
    });
  },
};
