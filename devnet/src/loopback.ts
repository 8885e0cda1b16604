import type { Server } from 'node:net';

/** Every server of the devnet listens here, unless given another loopback address. */
export const LOOPBACK = '127.0.0.1';

/** An IPv4 address of the loopback network, 127.0.0.0/8, written out in full. */
export function isLoopbackAddress(text: string): boolean {
  return /^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(text);
}

/**
 * Starts `server` listening on the loopback interface; port 0 (the default) lets the system choose.
 * Any address of 127.0.0.0/8 is this machine's own, so a second devnet can take the same port on another.
 */
export function listenOnLoopback(server: Server, port = 0, host = LOOPBACK): Promise<void> {
  if (!isLoopbackAddress(host)) return Promise.reject(new Error(`${host} is not a loopback address`));
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
