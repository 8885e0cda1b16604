/*
 * Times three things a wallet client does against a local chain in this same process: opening a
 * stored wallet, syncing a restored one and sending. The order of the phases matters, since the
 * sends spend the coins mined for the sync. Wallets to be opened are made, and blocks mined,
 * outside the timed callbacks. The clients still in use gather in one list, which the finally
 * block disconnects before it stops the chain.
 */
import 'fake-indexeddb/auto';
import { startDevnet } from 'devnet';
import type { Devnet } from 'devnet';
import { loadMovraModule } from 'oskel-movra';
import { initCurve } from '../movra/src/curve';
import { OskelClient } from '../sdk/src/client';
import type { OskelClientConfig } from '../sdk/src/client';
import { KeyManager } from '../sdk/src/key-manager';
import { multiplicationMs } from './engine-reference';
import type { BenchReport } from './report';
import { bestMsAsync } from './timing';

const OPEN_RUNS = 5;
const SEND_RUNS = 4;
const SYNC_BLOCKS = 1000;
const NOISE_PER_BLOCK = 2;
const MULTIPLICATIONS = 300;
const MULTIPLICATION_ROUNDS = 5;
const COIN = 100_000_000n;

/**
 * `extra` is spread last, so an option given there replaces the default of the same name.
 */
function config(devnet: Devnet, walletDbPath: string, extra: OskelClientConfig = {}): OskelClientConfig {
  return {
    network: 'testnet',
    electrum: { host: '127.0.0.1', port: devnet.port },
    databaseAdapter: 'indexeddb',
    walletDbPath,
    ...extra,
  };
}

async function created(devnet: Devnet, path: string, extra: OskelClientConfig = {}): Promise<OskelClient> {
  const client = new OskelClient(config(devnet, path, { createWalletIfNotExists: true, ...extra }));
  await client.initialize();
  return client;
}

/**
 * The crypto module remembers the last 4096 sub-addresses it derived; a wallet opened in a fresh process
 * finds none of its own there. Deriving 14 other wallets' pools (4200) pushes them all out.
 */
function flushSubAddressCache(): void {
  for (let i = 0; i < 14; i++) {
    const km = new KeyManager();
    km.generateNewMnemonic();
    for (const account of [0, -1, -2]) km.newSubAddressPool(account);
  }
}

export default async function (): Promise<BenchReport> {
  // multiplicationMs works on the curve engine directly, so initCurve has to finish as well as the
  // module's load.
  await Promise.all([loadMovraModule(), initCurve()]);
  const devnet = await startDevnet({ initialBlocks: 10, batchSize: 100 });
  const clients: OskelClient[] = [];
  try {
    // Opening: each run a wallet of its own, created and closed beforehand.
    const paths = Array.from({ length: OPEN_RUNS }, (_, i) => `bench-open-${i}`);
    // The run index later picks one of these paths, so no timed run reopens a wallet that another
    // timed run has opened.
    for (const path of paths) await (await created(devnet, path)).disconnect();
    flushSubAddressCache();
    const openMs = await bestMsAsync(OPEN_RUNS, async (i) => {
      const client = new OskelClient(config(devnet, paths[i]!));
      await client.initialize();
      clients.push(client);
    });

    // Syncing: a wallet paid once every 100 blocks among noise, restored and scanned from the start.
    const payee = await created(devnet, 'bench-payee', { creationHeight: 0 });
    clients.push(payee);
    const destination = payee.getKeyManager().getSubAddress({ account: 0, address: 1 }).serialize();
    // Read before the loop mines anything: with the tip at height 10, the first block mined below
    // is 11, and the restored wallet scans from there.
    const start = devnet.chain.tip().height + 1;
    for (let b = 0; b < SYNC_BLOCKS; b++) {
      // b runs from 0 to 999, so this pays at 0, 100 and so on up to 900: ten outputs of one coin.
      if (b % 100 === 0) devnet.fund(destination, COIN, 'bench');
      devnet.chain.addNoise(NOISE_PER_BLOCK);
      devnet.mine(1);
    }
    const phrase = payee.getKeyManager().getMnemonic();
    flushSubAddressCache();
    // The single run covers constructing, restoring and initialising the client as well as the
    // sync itself.
    const syncMs = await bestMsAsync(1, async () => {
      const restored = new OskelClient(
        config(devnet, 'bench-restored', { restoreFromMnemonic: phrase, restoreFromHeight: start }),
      );
      // Listed before it is initialised, so a client whose restore fails is still disconnected at
      // the end.
      clients.push(restored);
      await restored.initialize();
      await restored.sync();
    });

    // Sending: each send needs two of the 1-coin outputs (1.5 coins and the fee).
    await payee.sync();
    // Four sends of two 1-coin outputs each use eight of the ten payments.
    const sendMs = await bestMsAsync(SEND_RUNS, async () => {
      const result = await payee.sendTransaction({
        address: payee.getKeyManager().getSubAddressBech32m({ account: 0, address: 2 }, 'testnet'),
        amount: COIN + COIN / 2n,
      });
      // Another input count would be different work from what the figure's name states.
      if (result.inputCount !== 2) throw new Error(`expected 2 inputs, got ${result.inputCount}`);
    });

    const multiply = multiplicationMs(MULTIPLICATIONS, MULTIPLICATION_ROUNDS);
    const reference = { name: 'G1 multiplication (bare engine)', value: multiply, unit: 'ms' };
    return {
      title: 'Wallet client against the local chain (browser database in memory, loopback WebSocket)',
      figures: [
        {
          name: 'open a stored wallet (load, 300 sub-addresses, connect)',
          value: openMs,
          unit: 'ms',
          reference,
        },
        {
          name: `sync ${SYNC_BLOCKS} blocks (${NOISE_PER_BLOCK} foreign outputs each, 10 of the wallet's)`,
          value: syncMs,
          unit: 'ms',
          reference,
        },
        {
          name: 'build, broadcast and record a 2-input send (the chain checks it in this process)',
          value: sendMs,
          unit: 'ms',
          reference,
        },
      ],
    };
  } finally {
    await Promise.all(clients.map((client) => client.disconnect()));
    await devnet.stop();
  }
}
