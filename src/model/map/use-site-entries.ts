import { type Ref, shallowRef } from 'vue';
import type { PageContext } from '../../common/page-context';
import { commonAjax } from '../../common/server';
import type { FormFields } from '../../platform/http/definitions';
import { recordsOf } from './map-records';

/** A site's camera or crane list, loaded once when the screen is ready. */
export function useSiteEntries<T>(ctx: PageContext, endpoint: string, fields: () => FormFields): Ref<T[]> {
  const entries = shallowRef<T[]>([]);
  ctx.onReady(() => {
    void commonAjax(ctx, endpoint, fields(), (env) => {
      entries.value = recordsOf<T>(env.result);
    });
  });
  return entries;
}
