import { reactive } from 'vue';
import type { PageContext } from '../../common/page-context';
import { commonAjax } from '../../common/server';

export const DETAIL_ENDPOINT = 'sys-message/getMessageDetail.json';

export interface VideoException {
  VIDEONAME?: string | null;
  /** 0 = offline. */
  DEVICE_STATE?: number | string | null;
  PRONAME?: string | null;
  ORGNAME?: string | null;
  INSPECT_TIME?: string | number | null;
}

export interface DustException {
  POINTNAME?: string | null;
  PROBLEM?: string | null;
  PRONAME?: string | null;
  ORGNAME?: string | null;
  LOCATION?: string | null;
  PM_TEN?: number | string | null;
  PM_TWO_DOT_FIVE?: number | string | null;
  INSPECT_TIME?: string | number | null;
}

export interface MessageDetailResult {
  sysMessage?: { content?: string | null; createTime?: string | number | null } | null;
  videoExceptionList?: VideoException[] | null;
  dustExceptionList?: DustException[] | null;
}

export const isOffline = (v: VideoException) =>
  v.DEVICE_STATE !== null &&
  v.DEVICE_STATE !== undefined &&
  v.DEVICE_STATE !== '' &&
  Number(v.DEVICE_STATE) === 0;

/** The alarm's message and the devices it covers, loaded once when the screen opens. */
export function useMsgDetails(ctx: PageContext) {
  const state = reactive({
    loaded: false,
    content: '' as string | null | undefined,
    createTime: '' as string | number | null | undefined,
    videos: [] as VideoException[],
    dust: [] as DustException[],
    /** Open sections: the cameras at first. */
    open: ['video'] as string[],
  });

  ctx.onReady(() => {
    const id = ctx.extras.msgid;
    void commonAjax<MessageDetailResult | null>(
      ctx,
      DETAIL_ENDPOINT,
      { 'sysMessageModel.id': id === undefined || id === null ? '' : String(id) },
      (data) => {
        const r = data.result ?? {};
        state.content = r.sysMessage?.content;
        state.createTime = r.sysMessage?.createTime;
        state.videos = Array.isArray(r.videoExceptionList) ? r.videoExceptionList : [];
        state.dust = Array.isArray(r.dustExceptionList) ? r.dustExceptionList : [];
        state.loaded = true;
      },
    );
  });

  return { state };
}
