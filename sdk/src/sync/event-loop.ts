/**
 * The one way the scanner gives the thread back, shared by the recognition of a range and the
 * block loop that stores it: both are long work on the page's thread, and both must let it in.
 */

/** The longest the scanner's loops run before they yield, whatever the count of their items. */
export const YIELD_AFTER_MS = 20;

/**
 * Lets other pending work of the thread run. A page's timers are held back to 4 ms once nested,
 * so there a message to itself does it; Node has its own turn of the loop for it.
 */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const host = globalThis as { setImmediate?: (run: () => void) => void };
    if (typeof host.setImmediate === 'function') return host.setImmediate(resolve);
    if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      return channel.port2.postMessage(null);
    }
    setTimeout(resolve, 0);
  });
}
