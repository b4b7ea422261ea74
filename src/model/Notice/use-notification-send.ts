import { ref, shallowRef } from 'vue';
import type { HttpResult } from '../../platform/http/definitions';
import type { PageContext } from '../../common/page-context';
import { checkData, commonAjax, postWithSession, TRANSPORT_FAILURE } from '../../common/server';
import { text } from '../../common/text';
import { loadSanitizer, serverOrigin } from '../../common/sanitize';
import { htmlPieces } from '../../common/sanitize/pieces';
import { windowWaiting } from '../../common/waiting';
import { totalOf } from './notice-rows';
import { useNoticeDownload } from './use-notice-download';

export const NOTICE_ENDPOINT = 'notice/queryNoticeByID.json';
export const REPLIES_ENDPOINT = 'notice-reply/queryNoticeReply.json';
export const READERS_ENDPOINT = 'notice-user/queryNoticeUser.json';
export const READ_ENDPOINT = 'notice-user/insertNoticeUser.json';
export const SEND_ENDPOINT = 'notice-reply/saveNoticeReply.json';

export interface ReplyRow {
  USERNAME: string;
  VIEWTIME: string;
  CONTENT: string;
}
export interface ReaderRow {
  USERNAME: string;
  VIEWTIME: string;
}

/** The request's error text: the status text when there is one. */
export function failureText(res: HttpResult): string {
  return !res.ok && res.statusText ? res.statusText : TRANSPORT_FAILURE;
}

// a long body: about a screenful first, then a piece a frame, so the sections draw in between
const BODY_PIECES = { minLength: 4000, first: 12, size: 20 };

const rowsOf = <T>(result: unknown, pick: (r: Record<string, unknown>) => T): T[] =>
  Array.isArray(result)
    ? result.filter((r): r is Record<string, unknown> => !!r && typeof r === 'object').map(pick)
    : [];

/** One notice with its replies and readers; the reply box. */
export function useNotificationSend(ctx: PageContext) {
  const id = text(ctx.extras.did);
  const title = ref('');
  /** The sanitised body, drawn in order; a long one arrives over several frames. */
  const bodyParts = shallowRef<string[]>([]);
  // undefined until the call has ended: a section says "nothing here" only once it knows
  const replies = shallowRef<ReplyRow[] | undefined>();
  const readers = shallowRef<ReaderRow[] | undefined>();
  // all rows of each list, when the server sent only its newest
  const replyTotal = ref<number>();
  const readerTotal = ref<number>();
  const reply = ref('');
  const sending = ref(false);
  let disposed = false;
  ctx.onDispose(() => {
    disposed = true;
  });
  const waiting = windowWaiting(ctx);
  const download = useNoticeDownload(ctx);
  // fetched beside the four calls rather than after the notice's reply
  const sanitizer = loadSanitizer();

  /** Runs `fn` in a task after the next frame has been drawn. */
  function afterFrame(fn: () => void): void {
    requestAnimationFrame(() => ctx.setTimeout(fn, 0));
  }

  async function showNotice(result: unknown): Promise<void> {
    // the envelope is not checked: whatever object came is shown, anything else leaves the page empty
    if (!result || typeof result !== 'object') return;
    const r = result as Record<string, unknown>;
    title.value = text(r.title);
    const sanitize = await sanitizer;
    if (disposed) return;
    const origin = serverOrigin(ctx.serverUrl.value);
    const pieces = htmlPieces(text(r.content), BODY_PIECES);
    const drawPiece = (i: number): void => {
      if (disposed) return;
      bodyParts.value = [...bodyParts.value, sanitize(pieces[i], origin)];
      if (i + 1 < pieces.length) afterFrame(() => drawPiece(i + 1));
    };
    bodyParts.value = [];
    if (pieces.length > 0) drawPiece(0);
  }

  function load(): void {
    waiting.show('加载中...');
    waiting.show('加载中..');
    const userCode = ctx.store.mobileOperator();
    // four calls, none waiting for another
    void postWithSession(ctx, NOTICE_ENDPOINT, { id }).then((res) => {
      // both indicators close with the notice call, also when the window has gone meanwhile
      waiting.close();
      if (disposed) return;
      if (!res.ok) {
        ctx.platform.ui.toast(failureText(res));
        return;
      }
      const body = res.body;
      void showNotice(body && typeof body === 'object' ? (body as { result?: unknown }).result : undefined);
    });
    void commonAjax(ctx, REPLIES_ENDPOINT, { mobileFlag: true, noticeId: id }, (env) => {
      if (disposed) return;
      replyTotal.value = totalOf(env);
      replies.value = rowsOf(env.result, (r) => ({
        USERNAME: text(r.USERNAME),
        VIEWTIME: text(r.VIEWTIME),
        CONTENT: text(r.CONTENT),
      }));
    }).finally(() => {
      replies.value ??= [];
    });
    void commonAjax(ctx, READERS_ENDPOINT, { mobileFlag: true, 'map[NOTICEID]': id }, (env) => {
      if (disposed) return;
      readerTotal.value = totalOf(env);
      readers.value = rowsOf(env.result, (r) => ({
        USERNAME: text(r.USERNAME),
        VIEWTIME: text(r.VIEWTIME),
      }));
    }).finally(() => {
      readers.value ??= [];
    });
    void commonAjax(ctx, READ_ENDPOINT, {
      mobileFlag: true,
      'noticeUserModel.noticeId': id,
      'noticeUserModel.userCode': userCode,
    });
  }

  async function send(): Promise<void> {
    if (sending.value) return;
    sending.value = true;
    try {
      // both session headers: the server takes the author from the session
      const res = await postWithSession(ctx, SEND_ENDPOINT, {
        'model.noticeId': id,
        'model.content': reply.value,
        mobileFlag: 'true',
        mobileOperator: ctx.store.mobileOperator(),
      });
      if (disposed) return;
      if (!res.ok) {
        ctx.platform.ui.toast(failureText(res));
        return;
      }
      if (!checkData(ctx, res.body)) return;
      ctx.platform.ui.toast('发送成功');
      ctx.restart();
    } finally {
      sending.value = false;
    }
  }

  ctx.setBeforeClose(() => {
    ctx.fireOpener('listReload');
    return true;
  });
  ctx.onReady(load);

  return {
    title,
    bodyParts,
    replies,
    readers,
    replyTotal,
    readerTotal,
    reply,
    sending,
    send,
    onBodyClick: download.onBodyClick,
  };
}
