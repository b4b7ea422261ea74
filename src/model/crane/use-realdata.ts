/*
 * Keeps one shallow ref that starts undefined, so a caller can render before any sample has
 * arrived. When the platform is ready, a single request is sent, and its reply fills the ref
 * before the window is marked as drawn.
 */
import { type Ref, shallowRef } from 'vue';
import type { PageContext } from '../../common/page-context';
import { commonAjax } from '../../common/server';
import { craneParams } from './crane-params';
import { type CraneReading, readingOf } from './crane-reading';
import { CRANE_REAL_DATA } from './endpoints';

/** The crane's latest sample, asked for once when the platform is ready; no timer, no refresh. */
export function useRealdata(ctx: PageContext): Ref<CraneReading | undefined> {
  const reading = shallowRef<CraneReading>();
  const { towerid, deviceSn } = craneParams(ctx);
  ctx.onReady(() => {
    void commonAjax<{ realData?: unknown } | null>(
      ctx,
      CRANE_REAL_DATA,
      { 'map[ID]': towerid, 'map[DEVICESN]': deviceSn },
      (env) => {
        reading.value = readingOf(env.result?.realData);
        ctx.win.markDrawn();
      },
    );
  });
  return reading;
}
