// Who takes the hardware back button first. A screen's dialogs and flows register while they are shown;
// the last registered takes the press, and only when none is registered does the app go back a screen.
import { onMounted, onUnmounted } from 'vue';

const takers: (() => void)[] = [];

/** Registers `taker` for the back press until the returned function is called. */
export function takeBackPress(taker: () => void): () => void {
  const entry = () => taker();
  takers.push(entry);
  return () => {
    const index = takers.lastIndexOf(entry);
    if (index >= 0) takers.splice(index, 1);
  };
}

/** For a component: `taker` has the back press while the component is mounted. */
export function useBackPress(taker: () => void): void {
  let release: (() => void) | undefined;
  onMounted(() => (release = takeBackPress(taker)));
  onUnmounted(() => release?.());
}

/** Hands the press to the last taker; false when there is none, and the app goes back itself. */
export function backPressTaken(): boolean {
  const taker = takers.at(-1);
  if (!taker) return false;
  taker();
  return true;
}
