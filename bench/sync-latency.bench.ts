// A restore against a distant server: the same restore with prompt answers and with every answer
// 50 ms late, side by side in one run. The difference in time, in units of the delay, is the
// number of round trips the restore waits for one after another; it should stay with the ranges
// of the chain, not grow with the wallet's own outputs.
import 'fake-indexeddb/auto';
import { startDevnet, type Devnet } from 'devnet';
import { loadMovraModule } from 'oskel-movra';
import { IndexedDBWalletDB } from '../sdk/src/adapters/indexeddb-wallet-db';
import { KeyManager } from '../sdk/src/key-manager';
import type { SyncProvider } from '../sdk/src/chain-source';
import { ElectrumSyncProvider } from '../sdk/src/sync/electrum-provider';
import { P2PSyncProvider } from '../sdk/src/sync/p2p-provider';
import { TransactionKeysSync } from '../sdk/src/sync/transaction-keys-sync';
import type { BenchFigure, BenchReport } from './report';

const BLOCKS = 150;
const OUTPUTS_PER_BLOCK = 7;
const DELAY_MS = 50;
const COIN = 100_000_000n;

type Backend = 'Electrum' | 'node protocol';

function providerOf(devnet: Devnet, backend: Backend): SyncProvider {
  return backend === 'Electrum'
    ? new ElectrumSyncProvider({ host: '127.0.0.1', port: devnet.port, timeout: 30_000 })
    : new P2PSyncProvider({ host: '127.0.0.1', port: devnet.node.port, timeout: 30_000 });
}

/** A chain of BLOCKS blocks of seven outputs each, `own` of them the wallet's, spread evenly. */
function chainFor(devnet: Devnet, km: KeyManager, own: number): void {
  for (let h = 0; h < BLOCKS; h++) {
    const mine = Math.floor(((h + 1) * own) / BLOCKS) - Math.floor((h * own) / BLOCKS);
    for (let i = 0; i < mine; i++) {
      devnet.fund(km.getSubAddress({ account: 0, address: i % 10 }).serialize(), COIN, '');
    }
    devnet.chain.addNoise(Math.max(0, OUTPUTS_PER_BLOCK - mine));
    devnet.mine(1);
  }
}

/** Milliseconds of one restore from the phrase, from the opening of the database to the synced tip. */
async function restoreMs(
  devnet: Devnet,
  backend: Backend,
  phrase: string,
  expected: number,
): Promise<number> {
  const started = performance.now();
  const db = new IndexedDBWalletDB();
  const provider = providerOf(devnet, backend);
  try {
    await db.open(`bench-latency-${Math.random().toString(36).slice(2)}`);
    await db.restoreWalletFromMnemonic(phrase, 0);
    await provider.connect();
    const sync = new TransactionKeysSync(db, provider, { scanPool: null });
    await sync.initialize();
    await sync.sync();
    const found = (await db.getAllOutputs()).length;
    if (found !== expected) throw new Error(`the restore found ${found} outputs, not ${expected}`);
    return performance.now() - started;
  } finally {
    provider.disconnect();
    await db.close();
  }
}

async function roundTrips(own: number): Promise<BenchFigure[]> {
  const devnet = await startDevnet({ initialBlocks: 1 });
  try {
    const km = new KeyManager();
    km.generateNewMnemonic();
    chainFor(devnet, km, own);
    const phrase = km.getMnemonic();
    const figures: BenchFigure[] = [];
    for (const backend of ['Electrum', 'node protocol'] as const) {
      const faults = backend === 'Electrum' ? devnet.faults : devnet.node.faults;
      // Prompt before and after, so that warming up counts for neither side.
      const firstMs = await restoreMs(devnet, backend, phrase, own);
      const removeDelay = faults.add('*', { kind: 'delay', ms: DELAY_MS });
      const lateMs = await restoreMs(devnet, backend, phrase, own);
      removeDelay();
      const promptMs = Math.min(firstMs, await restoreMs(devnet, backend, phrase, own));
      figures.push({
        name: `${backend}: restore of ${BLOCKS} blocks with ${own} own outputs, every answer ${DELAY_MS} ms late`,
        value: (lateMs - promptMs) / DELAY_MS,
        unit: 'round trips more',
        reference: { name: 'prompt answers', value: promptMs, unit: 'ms' },
        goal: 'at most 40 round trips more, the same for 150 and 600 own outputs',
      });
    }
    return figures;
  } finally {
    await devnet.stop();
  }
}

export default async function (): Promise<BenchReport> {
  await loadMovraModule();
  return {
    title: 'Sync against a distant server (local chain)',
    figures: [...(await roundTrips(150)), ...(await roundTrips(600))],
  };
}
