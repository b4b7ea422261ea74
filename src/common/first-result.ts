/*
 * Once the platform is ready, asks an endpoint and puts the first object of its `result` array
 * into a ref. The ref is returned at once and stays undefined until such a reply comes.
 */
import { shallowRef } from 'vue';
import type { PageContext } from './page-context';
import { commonAjax } from './server';

/** The first element of a `result` list, once a usable reply came. */
export function useFirstResult(ctx: PageContext, endpoint: string, fields: () => Record<string, string>) {
  const record = shallowRef<Record<string, unknown> | undefined>(undefined);
  ctx.onReady(() => {
    // `fields()` is called here and not in setup, so the request carries the values of this
    // moment.
    void commonAjax<unknown>(ctx, endpoint, fields(), ({ result }) => {
      const first = Array.isArray(result) ? result[0] : undefined;
      if (first && typeof first === 'object') record.value = first as Record<string, unknown>;
    });
  });
  return record;
}
