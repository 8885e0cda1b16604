/** True in a server-side host (Node) rather than the web view. */
export const isServerHost: boolean =
  typeof process !== 'undefined' && typeof process.versions?.node === 'string';

/** Imports one of Node's own modules; the specifier is a variable so that page bundlers leave it alone. */
export function importNode<T>(name: string): Promise<T> {
  return import(/* @vite-ignore */ name) as Promise<T>;
}

// Exit is process-wide: every copy of the binding shares one record and one pair of listeners.
const EXIT_STATE = Symbol.for('movra.exitState');
const shared = globalThis as { [EXIT_STATE]?: { exiting: boolean } };
const exitState = shared[EXIT_STATE] ?? watchExit();

function watchExit(): { exiting: boolean } {
  const state = { exiting: false };
  shared[EXIT_STATE] = state;
  if (isServerHost) {
    const mark = () => {
      state.exiting = true;
    };
    process.once('exit', mark);
    process.once('beforeExit', mark);
  }
  return state;
}

/** True once the process has announced that it is exiting (then no module object is released any more). */
export function isExiting(): boolean {
  return exitState.exiting;
}
