// A wallet synced over 1,000 blocks through each back end of one chain (served from its own process):
// the node protocol, which fetches whole blocks and parses them, beside Electrum, which serves the
// transaction keys ready-made.
import 'fake-indexeddb/auto';
import { loadMovraModule } from 'oskel-movra';
import { IndexedDBWalletDB } from '../sdk/src/adapters/indexeddb-wallet-db';
import { ElectrumSyncProvider } from '../sdk/src/sync/electrum-provider';
import { P2PSyncProvider } from '../sdk/src/sync/p2p-provider';
import type { SyncProvider } from '../sdk/src/chain-source';
import { TransactionKeysSync } from '../sdk/src/sync/transaction-keys-sync';
import { KeyManager } from '../sdk/src/key-manager';
import { startChainProcess, type Chain } from './chain-process';
import type { BenchReport } from './report';

/**
 * PAY_EVERY must divide BLOCKS: syncMs expects exactly BLOCKS / PAY_EVERY payments, here 1000 /
 * 100 = 10, and a fraction could never match the count found.
 */
const BLOCKS = 1000;
const NOISE_PER_BLOCK = 2;
const PAY_EVERY = 100;
const BATCH = 100;
const ROUNDS = 3;

type Backend = 'electrum' | 'p2p';

/**
 * Both providers reach the same chain process, each on its own port, and share one interface, so
 * syncMs treats them identically.
 */
function providerOf(chain: Chain, backend: Backend): SyncProvider {
  return backend === 'p2p'
    ? new P2PSyncProvider({ host: '127.0.0.1', port: chain.nodePort, network: 'testnet' })
    : new ElectrumSyncProvider({ host: '127.0.0.1', port: chain.port });
}

/** Milliseconds of one full sync of a wallet restored from the phrase, over the back end given. */
async function syncMs(chain: Chain, backend: Backend, phrase: string, round: number): Promise<number> {
  const db = new IndexedDBWalletDB();
  // The database is closed but not deleted afterwards, so back end, round and time together keep
  // the names distinct. A reused name would resume an already synced wallet.
  await db.open(`bench-p2p-${backend}-${round}-${Date.now()}`);
  const provider = providerOf(chain, backend);
  try {
    await db.restoreWalletFromMnemonic(phrase, 0);
    await provider.connect();
    const sync = new TransactionKeysSync(db, provider);
    await sync.initialize();
    // Restoring, connecting and initialising are done by now, so the time covers the sync alone.
    // No scan pool is passed to it.
    const start = performance.now();
    await sync.sync();
    const ms = performance.now() - start;
    const found = (await db.getAllOutputs()).length;
    // Checked after the clock has stopped. It makes sure both back ends found the same ten
    // payments before their times are compared.
    if (found !== BLOCKS / PAY_EVERY)
      throw new Error(`${backend}: ${found} of ${BLOCKS / PAY_EVERY} payments found`);
    return ms;
  } finally {
    provider.disconnect();
    await db.close();
  }
}

export default async function (): Promise<BenchReport> {
  await loadMovraModule();
  const chain = await startChainProcess(BATCH);
  try {
    const km = new KeyManager();
    km.generateNewMnemonic();
    const destination = km.getSubAddress({ account: 0, address: 1 }).serialize();
    // Heights 0, 100, up to 900 carry a payment, all to one subaddress. With mine: false the
    // payment waits for the mine call that ends the turn, and so shares a block with the noise.
    for (let b = 0; b < BLOCKS; b++) {
      await chain.control('/noise', { outputs: NOISE_PER_BLOCK });
      if (b % PAY_EVERY === 0) {
        await chain.control('/fund', { destination, amount: '100000000', memo: 'bench', mine: false });
      }
      await chain.control('/mine', { count: 1 });
    }
    // Turn about, so that neither back end always runs on a warmer process.
    const best: Record<Backend, number> = { electrum: Infinity, p2p: Infinity };
    for (let round = 0; round < ROUNDS; round++) {
      // Rounds 0 and 2 start with Electrum, round 1 with the node protocol. Syncs are awaited one
      // by one, so they never compete for the chain process.
      for (const backend of (round % 2 === 0 ? ['electrum', 'p2p'] : ['p2p', 'electrum']) as Backend[]) {
        best[backend] = Math.min(best[backend], await syncMs(chain, backend, km.getMnemonic(), round));
      }
    }
    // The goal bounds node-protocol time over Electrum time: 3,000 ms against 2,000 ms would be
    // exactly 1.5.
    return {
      title: `Sync of ${BLOCKS} blocks (${NOISE_PER_BLOCK} foreign outputs each, ${BLOCKS / PAY_EVERY} of the wallet's) by back end`,
      figures: [
        {
          name: 'over the node protocol (whole blocks, parsed here)',
          value: best.p2p,
          unit: 'ms',
          reference: { name: 'over Electrum (keys ready-made)', value: best.electrum, unit: 'ms' },
          goal: 'ratio <= 1.5',
        },
      ],
    };
  } finally {
    chain.child.stdin?.end();
    chain.child.kill();
  }
}
