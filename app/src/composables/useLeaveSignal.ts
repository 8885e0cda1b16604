// The signal a screen hands to the wallet operations it starts: it aborts when the screen is left, so an
// operation the user walked away from never finishes into view.
import { onUnmounted } from 'vue';

export function useLeaveSignal(): AbortSignal {
  const controller = new AbortController();
  onUnmounted(() => controller.abort());
  return controller.signal;
}
