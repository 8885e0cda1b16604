import type { Server } from 'node:net';

/** Every server of the devnet listens here only. */
export const LOOPBACK = '127.0.0.1';

/** Starts `server` listening on the loopback interface; port 0 (the default) lets the system choose. */
export function listenOnLoopback(server: Server, port = 0): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
