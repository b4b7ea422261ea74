import { computed, reactive, shallowRef } from 'vue';
import type { PageContext } from '../../common/page-context';

export const TICKER_LINE_PX = 19;
export const TICKER_STEP_MS = 5000;
export const TICKER_SLIDE_MS = 600;

export interface TickerLine {
  id: unknown;
  title: string;
}

export interface TickerList {
  /** Vertical offset in px, drawn as a transform. */
  offset: number;
  /** Whether the last change of offset slides (600 ms) or jumps. */
  slide: boolean;
}

/**
 * The one-line notice ticker: two identical lists, the shown one moving up a line per step and
 * the spare one waiting a line below; after the last line the spare slides in with the first
 * title and the two swap roles, so the wrap never jumps.
 */
export function useTicker(ctx: Pick<PageContext, 'setTimeout' | 'clearTimeout'>) {
  const lines = shallowRef<TickerLine[]>([]);
  const lists = reactive<[TickerList, TickerList]>([
    { offset: 0, slide: false },
    { offset: TICKER_LINE_PX, slide: false },
  ]);
  const state = reactive({ shown: 0 as 0 | 1 });
  let timer: number | undefined;

  function stop(): void {
    ctx.clearTimeout(timer);
    timer = undefined;
  }

  function schedule(): void {
    timer = ctx.setTimeout(step, TICKER_STEP_MS);
  }

  function step(): void {
    timer = undefined;
    const n = lines.value.length;
    const shown = lists[state.shown];
    const spare = lists[state.shown === 0 ? 1 : 0];
    const t = shown.offset;
    const atLast = Math.abs(t) === TICKER_LINE_PX * (n - 1);
    spare.slide = false;
    spare.offset = TICKER_LINE_PX;
    shown.slide = true;
    shown.offset = t - TICKER_LINE_PX;
    if (atLast) {
      // the spare has stood a line below since the previous step, so this slides from there
      spare.slide = true;
      spare.offset = 0;
      state.shown = state.shown === 0 ? 1 : 0;
    }
    schedule();
  }

  /** New lines: both lists back to the start; moving only with two lines or more. */
  function load(next: TickerLine[]): void {
    stop();
    lines.value = next;
    lists[0].slide = false;
    lists[0].offset = 0;
    lists[1].slide = false;
    lists[1].offset = TICKER_LINE_PX;
    state.shown = 0;
    if (next.length >= 2) schedule();
  }

  /** The line in view, by index. */
  const visible = computed(() => {
    const n = lines.value.length;
    if (!n) return -1;
    // + 0 turns the -0 of the first line into 0
    return (Math.round(-lists[state.shown].offset / TICKER_LINE_PX) % n) + 0;
  });

  return {
    lines,
    lists,
    state,
    visible,
    load,
    stop,
    running: () => timer !== undefined,
  };
}

export type Ticker = ReturnType<typeof useTicker>;
