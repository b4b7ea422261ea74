/**
 * The pull-down of a paged list, as a finger drives it: a drag down from the top moves the
 * rows by `distance` (eased past the head's height); let go beyond the head it refreshes.
 * A gesture that does not start at the top is left to the browser whole; one that does is
 * told move by move whether it pulls, so that the browser does not scroll with it.
 */

/** The height of the indicator above the rows, and the distance a pull must reach. */
export const PULL_HEAD_PX = 50;
/** How long the rows take to move back after a release or a refresh. */
export const PULL_SETTLE_MS = 300;

export type PullStatus = 'normal' | 'pulling' | 'loosing' | 'loading';

export interface PullState {
  status: PullStatus;
  /** How far the rows are moved down, in CSS pixels. */
  distance: number;
  /** The transition of the next move: 0 while the finger drags. */
  duration: number;
}

/** The indicator's text in each status ("" when nothing is pulled). */
export const PULL_TEXTS: Record<PullStatus, string> = {
  normal: '',
  pulling: '下拉可以刷新',
  loosing: '释放立即刷新',
  loading: '正在刷新...',
};

/** Past the head the rows follow the finger at half, then at a quarter of its way. */
export function ease(dy: number, head = PULL_HEAD_PX): number {
  let d = dy;
  if (d > head) d = d < head * 2 ? head + (d - head) / 2 : head * 1.5 + (d - head * 2) / 4;
  return Math.round(d);
}

function statusOf(distance: number, head: number): PullStatus {
  if (distance === 0) return 'normal';
  return distance < head ? 'pulling' : 'loosing';
}

export interface PullDown {
  readonly state: PullState;
  /** The finger's moves may still pull: false once it went sideways or into the list. */
  readonly tracking: boolean;
  /** A finger down; `atTop`: the list stands at its top. */
  start(x: number, y: number, atTop: boolean): void;
  /** True when the move pulls (the browser must not scroll with it). */
  move(x: number, y: number): boolean;
  /** The finger up (or the touch cancelled): true when the release asks for a refresh. */
  end(): boolean;
  /** A refresh runs (by a release or started by the screen) or has ended. */
  refreshing(on: boolean): void;
}

/** `state` is replaced, never changed in place, so a shallow ref can hold it. */
export function createPullDown(onChange: (s: PullState) => void, head = PULL_HEAD_PX): PullDown {
  let state: PullState = { status: 'normal', distance: 0, duration: 0 };
  let tracking = false;
  let x0 = 0;
  let y0 = 0;
  // the first clear move decides: sideways or down into the list leaves the gesture alone
  let decided: 'pull' | 'other' | undefined;

  function set(next: PullState): void {
    if (next.status === state.status && next.distance === state.distance && next.duration === state.duration)
      return;
    state = next;
    onChange(state);
  }

  return {
    get state() {
      return state;
    },
    get tracking() {
      return tracking;
    },
    start(x, y, atTop) {
      tracking = atTop && state.status !== 'loading';
      decided = undefined;
      x0 = x;
      y0 = y;
    },
    move(x, y) {
      if (!tracking) return false;
      const dx = x - x0;
      const dy = y - y0;
      if (!decided) {
        if (Math.abs(dx) < 10 && Math.abs(dy) < 10) return false;
        decided = dy > 0 && Math.abs(dy) > Math.abs(dx) ? 'pull' : 'other';
      }
      if (decided === 'other') {
        tracking = false;
        return false;
      }
      const distance = ease(Math.max(0, dy), head);
      set({ status: statusOf(distance, head), distance, duration: 0 });
      return dy >= 0;
    },
    end() {
      const was = tracking;
      tracking = false;
      if (!was || state.distance === 0) return false;
      if (state.status === 'loosing') {
        set({ status: 'loading', distance: head, duration: PULL_SETTLE_MS });
        return true;
      }
      set({ status: 'normal', distance: 0, duration: PULL_SETTLE_MS });
      return false;
    },
    refreshing(on) {
      if (on) {
        tracking = false;
        set({ status: 'loading', distance: head, duration: PULL_SETTLE_MS });
      } else if (state.status === 'loading') set({ status: 'normal', distance: 0, duration: PULL_SETTLE_MS });
    },
  };
}
