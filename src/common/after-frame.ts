import { type Ref, ref, watch } from 'vue';
import { afterFrame } from '../platform/app/frame';

/**
 * False while a component mounts, true from a task after the next frame: what the screen does
 * not show at first (a closed popup, a panel) is built then, outside the frame that shows it.
 */
export function useAfterFirstFrame(): Ref<boolean> {
  const later = ref(false);
  void afterFrame().then(() => {
    later.value = true;
  });
  return later;
}

/**
 * False until `open` is first true, then true for good: a part the screen opens on demand (a
 * row of date fields) is built when first opened, then kept.
 */
export function useOpenedOnce(open: Ref<boolean>): Ref<boolean> {
  const built = ref(open.value);
  const stop = watch(open, (on) => {
    if (!on) return;
    built.value = true;
    stop();
  });
  return built;
}
