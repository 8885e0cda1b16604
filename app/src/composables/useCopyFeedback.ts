// Copy feedback that a screen shows for two seconds after a copy. Every copy starts its own timer and the
// first to end clears the feedback; none outlives the screen.
import { onUnmounted, ref, type Ref } from 'vue';

const FEEDBACK_MS = 2000;

export function useCopyFeedback(): { copied: Ref<boolean>; show(): void } {
  const copied = ref(false);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  function show(): void {
    copied.value = true;
    const timer = setTimeout(() => {
      timers.delete(timer);
      copied.value = false;
    }, FEEDBACK_MS);
    timers.add(timer);
  }
  onUnmounted(() => timers.forEach(clearTimeout));
  return { copied, show };
}
