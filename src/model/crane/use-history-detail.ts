/*
 * Fetches the sample named by the page's historyId and hands back a ref that stays undefined until
 * an accepted reply fills it.
 */
import { type Ref, shallowRef } from 'vue';
import type { PageContext } from '../../common/page-context';
import { commonAjax } from '../../common/server';
import { text } from '../../common/text';
import { type CraneReading, readingOf } from './crane-reading';
import { CRANE_SAMPLE } from './endpoints';

/** One history sample in full, loaded once when the platform is ready. */
export function useHistoryDetail(ctx: PageContext): Ref<CraneReading | undefined> {
  const reading = shallowRef<CraneReading>();
  ctx.onReady(() => {
    void commonAjax(ctx, CRANE_SAMPLE, { id: text(ctx.extras.historyId) }, (env) => {
      // A result that is null, a scalar or an array becomes undefined, which readingRows shows as
      // "_".
      reading.value = readingOf(env.result);
    });
  });
  return reading;
}
