// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { tapAtTouchEnd } from './touch-tap';

interface Finger {
  x: number;
  y: number;
}

/**
 * The event is a plain object, because one dispatched by a script has isTrusted false and the
 * start handler would ignore it. `more` is spread last, so a case can override the defaults above
 * it.
 */
function touchEvent(target: Element, touches: Finger[], changed: Finger[], timeStamp: number, more = {}) {
  const list = (fs: Finger[]) => fs.map((f) => ({ clientX: f.x, clientY: f.y }));
  return {
    isTrusted: true,
    cancelable: true,
    target,
    timeStamp,
    touches: list(touches),
    changedTouches: list(changed),
    preventDefault: vi.fn(),
    ...more,
  } as unknown as TouchEvent;
}

function setup() {
  const row = document.createElement('div');
  row.className = 'tree-row';
  const name = document.createElement('button');
  row.appendChild(name);
  document.body.appendChild(row);
  const clicks = vi.fn();
  // The lookup uses closest, so a touch on the button inside the row finds the row's action, while
  // document.body gets undefined.
  const touch = tapAtTouchEnd((target) => (target.closest('.tree-row') ? clicks : undefined));
  return { row, name, clicks, touch };
}

const at = { x: 100, y: 200 };

describe('a tap at the touch end', () => {
  it('acts as the finger lifts, and cancels the browser’s click', () => {
    const { name, clicks, touch } = setup();
    touch.start(touchEvent(name, [at], [at], 0));
    // The finger ends 4 px and 5 px away, within the 10 px allowed on each axis, and 80 ms is
    // short of the 500 ms of a long press.
    const end = touchEvent(name, [], [{ x: 104, y: 195 }], 80);
    touch.end(end);
    expect(clicks).toHaveBeenCalledTimes(1);
    expect(end.preventDefault).toHaveBeenCalled();
  });

  it.each([
    ['a finger that moved (a scroll)', { move: { x: 100, y: 230 } }],
    ['a finger that ends far from its start', { endAt: { x: 100, y: 260 } }],
    ['a long press', { endMs: 600 }],
    ['a touch the browser may not cancel', { endMore: { cancelable: false } }],
    ['an emulated touch (a mouse)', { startMore: { isTrusted: false } }],
    ['a touch that stops a fling', { startMore: { cancelable: false } }],
    ['two fingers', { second: true }],
    ['a cancelled touch', { cancelled: true }],
    ['a touch outside the rows', { outside: true }],
  ])('leaves %s to the browser', (_name, c: Record<string, unknown>) => {
    const { name, clicks, touch } = setup();
    const fingers = c.second ? [at, { x: 150, y: 200 }] : [at];
    const target = c.outside ? document.body : name;
    touch.start(touchEvent(target, fingers, fingers, 0, c.startMore ?? {}));
    // The end below still reports the starting point in this case, so only the 30 px move can have
    // dropped the pending tap: a finger that returns is not a tap again.
    if (c.move) touch.move(touchEvent(name, [c.move as Finger], [c.move as Finger], 30));
    if (c.cancelled) touch.cancel();
    const end = touchEvent(name, [], [(c.endAt as Finger) ?? at], (c.endMs as number) ?? 80, c.endMore ?? {});
    touch.end(end);
    expect(clicks).not.toHaveBeenCalled();
    // Cancelling the default without acting would lose the tap altogether, so both are checked.
    expect(end.preventDefault).not.toHaveBeenCalled();
  });
});
