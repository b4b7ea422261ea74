import type { PageContext } from '../../common/page-context';
import { CRANE_TABS } from './use-crane-sub-details';

/**
 * Loads the code of the detail screen and its three tabs once the main thread is idle, so
 * that a tap on a crane waits for its data only.
 */
export function preloadCraneDetails(ctx: Pick<PageContext, 'platform'>): void {
  void ctx.platform.app.whenIdle(2000).then(() => {
    for (const page of ['craneSubDetails', ...Object.values(CRANE_TABS)])
      void ctx.platform.windows.preload?.(page);
  });
}
