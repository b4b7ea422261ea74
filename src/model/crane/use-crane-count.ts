import type { EChartsCoreOption } from 'echarts/core';
import { type Ref, ref, shallowRef } from 'vue';
import { loadCharts } from '../../common/charts/load-charts';
import type { PageContext } from '../../common/page-context';
import { commonAjax } from '../../common/server';
import { windowWaiting } from '../../common/waiting';
import { type CraneCounts, craneCounts, overloadOption, tiltOption } from './count-charts';
import { CRANE_NUMS, CRANE_OVERLOADS, CRANE_TILTS } from './endpoints';

export interface CraneCountView {
  counts: Ref<CraneCounts>;
  overload: Ref<EChartsCoreOption | undefined>;
  tilt: Ref<EChartsCoreOption | undefined>;
  /** The chart's request failed or was never sent: its area stays blank. */
  overloadFailed: Ref<boolean>;
  tiltFailed: Ref<boolean>;
}

/**
 * The counts first; once they are accepted the tilt and overload requests go together. The
 * waiting indicator closes when the overload request ends, or at once when the counts fail.
 */
export function useCraneCount(ctx: PageContext): CraneCountView {
  const counts = ref(craneCounts(undefined));
  const overload = shallowRef<EChartsCoreOption>();
  const tilt = shallowRef<EChartsCoreOption>();
  const overloadFailed = ref(false);
  const tiltFailed = ref(false);
  // the chart code loads while the counts are on their way; a failure leaves the charts blank
  void loadCharts().catch(() => undefined);
  const waiting = windowWaiting(ctx);
  const fields = () => ({ mobileFlag: true, mobileOperator: ctx.store.mobileOperator() });

  ctx.onReady(() => {
    waiting.show('加载中..');
    void commonAjax(ctx, CRANE_NUMS, fields()).then((env) => {
      if (!env) {
        waiting.close();
        overloadFailed.value = true;
        tiltFailed.value = true;
        return;
      }
      counts.value = craneCounts(env.result);
      void commonAjax(ctx, CRANE_TILTS, fields(), (t) => {
        tilt.value = tiltOption(t.result);
      }).then((t) => {
        tiltFailed.value = !t;
      });
      void commonAjax(
        ctx,
        CRANE_OVERLOADS,
        fields(),
        (o) => {
          overload.value = overloadOption(o.result);
        },
        waiting,
      ).then((o) => {
        overloadFailed.value = !o;
      });
    });
  });
  return { counts, overload, tilt, overloadFailed, tiltFailed };
}
