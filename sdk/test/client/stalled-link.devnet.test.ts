import type { Devnet } from 'devnet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OskelClientConfig } from '../../src/client';
import { StallingLink } from '../stalling-link';
import { COIN, fund, loadCrypto, newWallet, startChain, until, type Backend } from './support';

/** The request time-out of these clients. */
const TIMEOUT = 1500;

describe.each<Backend>(['electrum', 'p2p'])('a link that stalls mid-session (%s)', (backend) => {
  let devnet: Devnet;
  let link: StallingLink;

  beforeAll(async () => {
    await loadCrypto();
    devnet = await startChain();
    link = await StallingLink.open(backend === 'p2p' ? devnet.node.port : devnet.port);
  });
  afterAll(async () => {
    await link.close();
    await devnet.stop();
  });

  it('is closed after a time-out and made again; the background sync reaches the tip', async () => {
    const server = { host: '127.0.0.1', port: link.port, timeout: TIMEOUT };
    const config: OskelClientConfig = backend === 'p2p' ? { p2p: server } : { electrum: server };
    const client = await newWallet(devnet, 'stall', config, backend);
    try {
      fund(devnet, client, [COIN]);
      await client.startBackgroundSync({ pollInterval: 500 });
      await until(async () => (await client.getBalance()) === COIN);
      const connections = link.accepted;

      link.stall();
      fund(devnet, client, [2n * COIN]);
      await until(
        async () =>
          client.getLastSyncedHeight() === devnet.chain.height && (await client.getBalance()) === 3n * COIN,
        // About twice the time-out, with room for a loaded machine.
        2 * TIMEOUT + 3000,
      );
      expect(link.accepted).toBeGreaterThan(connections);
      expect(client.isConnected()).toBe(true);
    } finally {
      await client.disconnect();
    }
  });
});
