/** Farther than this from where it went down, a finger is moving (a scroll), not tapping. */
const SLOP_PX = 10;
/** Held this long, a touch is a long press: the browser makes no click of it. */
const LONG_PRESS_MS = 500;

interface Start {
  x: number;
  y: number;
  at: number;
  act: () => void;
}

/**
 * A finger's tap acts at the touch's end: the browser would first take a few more tasks to turn
 * the touch into a click (gestures, the pressed state, mouse events, focus, the click's own
 * default handling). Its click is cancelled then. `actionOf` names what a tap where the touch
 * began does (none: the browser's way). A touch that moves (a scroll), is held (a long press), stops a
 * fling or uses more fingers takes the browser's way, as do the mouse and the keyboard.
 */
export function tapAtTouchEnd(actionOf: (target: Element) => (() => void) | undefined) {
  let start: Start | undefined;
  const handlers = {
    start(e: TouchEvent): void {
      start = undefined;
      const t = e.touches[0];
      // a mouse emulating touches sends untrusted ones, and its own click after them; a touch
      // that stops a fling is not cancelable, and makes no click
      if (!e.isTrusted || !e.cancelable || e.touches.length !== 1 || !t || !(e.target instanceof Element))
        return;
      const act = actionOf(e.target);
      if (act) start = { x: t.clientX, y: t.clientY, at: e.timeStamp, act };
    },
    move(e: TouchEvent): void {
      const t = e.touches[0];
      if (start && (!t || far(start, t))) start = undefined;
    },
    cancel(): void {
      start = undefined;
    },
    end(e: TouchEvent): void {
      const s = start;
      start = undefined;
      const t = e.changedTouches[0];
      if (!s || !t || e.touches.length > 0 || !e.cancelable || far(s, t)) return;
      if (e.timeStamp - s.at >= LONG_PRESS_MS) return;
      // no click of the browser's follows
      e.preventDefault();
      s.act();
    },
  };
  return {
    ...handlers,
    /** For `v-bind` on the element: the moves passive, the end cancelable. */
    listeners: {
      onTouchstartPassive: handlers.start,
      onTouchmovePassive: handlers.move,
      onTouchend: handlers.end,
      onTouchcancel: handlers.cancel,
    },
  };
}

function far(s: Start, t: Touch): boolean {
  return Math.abs(t.clientX - s.x) > SLOP_PX || Math.abs(t.clientY - s.y) > SLOP_PX;
}
