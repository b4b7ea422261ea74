/** How long a frame is waited for before the wait ends anyway (a hidden document draws none). */
const FRAME_WAIT_MS = 100;

/** Resolves in a task after the next frame has been drawn (or after `FRAME_WAIT_MS` without one). */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let frame: number | undefined;
    const go = () => {
      if (done) return;
      done = true;
      clearTimeout(fallback);
      if (frame !== undefined) cancelAnimationFrame(frame);
      setTimeout(resolve, 0);
    };
    const fallback = setTimeout(go, FRAME_WAIT_MS);
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(go);
    else setTimeout(go, 0);
  });
}
