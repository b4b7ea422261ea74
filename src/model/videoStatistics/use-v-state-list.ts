import { ref, shallowRef } from 'vue';
import type { PageContext } from '../../common/page-context';
import { commonAjax } from '../../common/server';
import { recordsOf } from '../map/map-records';
import { VIDEO_POINTS_ALL } from '../video/endpoints';
import { latestOnly } from '../../common/latest-only';

export interface VideoPointState {
  CS_NAME?: unknown;
  NAME?: unknown;
  STATUS?: unknown;
}

/** Every camera point with its state, loaded whole: at once, on "搜索" and on each status choice. */
export function useVStateList(ctx: PageContext) {
  const status = ref('');
  const siteName = ref('');
  const rows = shallowRef<VideoPointState[]>([]);
  const loaded = ref(false);
  const latest = latestOnly();

  function load(): void {
    // replies to quick filter changes land in any order: the latest request's counts
    const current = latest.next();
    void commonAjax(
      ctx,
      VIDEO_POINTS_ALL,
      {
        mobileFlag: true,
        'map[VIDEONAME]': '',
        'map[CS_NAME]': siteName.value,
        'map[STATUS]': status.value,
        mobileOperator: ctx.store.mobileOperator(),
      },
      (env) => {
        if (!current()) return;
        rows.value = recordsOf<VideoPointState>(env.result);
        loaded.value = true;
      },
    );
  }

  function choose(value: string): void {
    status.value = value;
    load();
  }

  load();
  return { status, siteName, rows, loaded, load, choose };
}
