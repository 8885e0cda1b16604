// A full scan of a local chain of many foreign outputs, with the chain served from its own process
// so that its replies cost the scan nothing but the wire.
import 'fake-indexeddb/auto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { loadMovraModule } from 'oskel-movra';
import { initCurve, randomScalar } from '../movra/src/curve';
import { IndexedDBWalletDB } from '../sdk/src/adapters/indexeddb-wallet-db';
import { ElectrumSyncProvider } from '../sdk/src/sync/electrum-provider';
import { TransactionKeysSync } from '../sdk/src/sync/transaction-keys-sync';
import type { WalletDatabase } from '../sdk/src/wallet-db';
import { startChainProcess } from './chain-process';
import { bareScan, randomBlindingKeys } from './engine-reference';
import type { BenchReport } from './report';
import { bestMs } from './timing';

const BLOCKS = 300;
const NOISE_PER_BLOCK = 20;
const PAYMENTS = 5;
const BATCH = 100;
const BARE_ROUNDS = 15;
const SYNC_ROUNDS = 3;
const BARE_OUTPUTS = 200;

/** The wallet database with a count of the operations called on it. */
function counted(db: WalletDatabase): { db: WalletDatabase; calls: () => number } {
  let calls = 0;
  const proxy = new Proxy(db, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      // Counts the call before making it, so one that fails counts too. The method runs on the
      // target itself, so operations it calls internally are left out.
      return (...args: unknown[]) => {
        calls += 1;
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { db: proxy, calls: () => calls };
}

/** The curve engine's bare work per foreign output, in outputs per second. */
function bareRate(): number {
  const keys = randomBlindingKeys(BARE_OUTPUTS);
  const bare = bareScan(keys, randomScalar());
  // An untimed run first, so that warm-up does not fall into the measured rounds.
  bare();
  return (BARE_OUTPUTS * 1000) / bestMs(BARE_ROUNDS, bare);
}

/**
 * Sums the request counts over the entries of the stats reply; a reply without entries gives 0.
 */
function requestsOf(stats: unknown): number {
  return Object.values(stats as Record<string, { requests: number }>).reduce((sum, m) => sum + m.requests, 0);
}

export default async function (): Promise<BenchReport> {
  await Promise.all([loadMovraModule(), initCurve()]);
  const chain = await startChainProcess(BATCH);
  // This wallet only provides the phrase and the payment destinations; no sync runs on it.
  const db = new IndexedDBWalletDB();
  const provider = new ElectrumSyncProvider({ host: '127.0.0.1', port: chain.port });
  try {
    await db.open(`bench-sync-${Date.now()}`);
    const km = await db.createWallet(0);
    for (let h = 0; h < BLOCKS; h++) {
      await chain.control('/noise', { outputs: NOISE_PER_BLOCK });
      // 300 / 5 puts a payment at h = 0, 60, 120, 180 and 240. A count that does not divide the
      // blocks evenly can pay too often: 7 gives a step of 42 and eight payments, which the check
      // after the sync would refuse.
      if (h % Math.floor(BLOCKS / PAYMENTS) === 0) {
        const destination = km.getSubAddress({ account: 0, address: h % 100 }).serialize();
        await chain.control('/fund', { destination, amount: '100000000', memo: 'bench', mine: false });
      }
      await chain.control('/mine', { count: 1 });
    }
    // Each block also pays its coinbase to a foreign key.
    const outputs = BLOCKS * (NOISE_PER_BLOCK + 1) + PAYMENTS;

    await provider.connect();
    const phrase = km.getMnemonic();
    let bestSeconds = Infinity;
    let bestBare = 0;
    let longestStall = 0;
    let requests = 0;
    let dbCalls = 0;
    // A fresh wallet of the same phrase each round; the best round is the code's own cost, the
    // longest stall of all rounds the one a user could meet.
    for (let round = 0; round < SYNC_ROUNDS; round++) {
      const roundDb = new IndexedDBWalletDB();
      await roundDb.open(`bench-sync-${Date.now()}-${round}`);
      try {
        await roundDb.restoreWalletFromMnemonic(phrase, 0);
        const { db: countingDb, calls } = counted(roundDb);
        const sync = new TransactionKeysSync(countingDb, provider);
        await sync.initialize();
        // Both counters are read after initialize, so the figures cover the sync alone.
        const requestsBefore = requestsOf(await chain.control('/stats'));
        const callsBefore = calls();
        // Samples the event loop every 5 ms. Its maximum is in nanoseconds, hence the division by
        // 1e6 below.
        const stall = monitorEventLoopDelay({ resolution: 5 });
        stall.enable();
        const start = performance.now();
        await sync.sync();
        bestSeconds = Math.min(bestSeconds, (performance.now() - start) / 1000);
        stall.disable();
        longestStall = Math.max(longestStall, stall.max / 1e6);
        // These two are overwritten each round, so the report shows the counts of the last round,
        // not of the fastest one.
        requests = requestsOf(await chain.control('/stats')) - requestsBefore;
        dbCalls = calls() - callsBefore;
        // Read from the store itself, after the count is taken, so the check adds no database
        // operation to the figure.
        const found = (await roundDb.getAllOutputs()).length;
        if (found !== PAYMENTS) throw new Error(`the scan found ${found} of ${PAYMENTS} payments`);
      } finally {
        await roundDb.close();
      }
      // Measured in each round once its store is closed, so reference and sync run under similar
      // conditions; the highest rate is kept, as the shortest sync is.
      bestBare = Math.max(bestBare, bareRate());
    }
    // With 301 blocks, 602 calls would be reported as 2,000 per 1,000 blocks.
    const blocks = BLOCKS + 1;

    return {
      title: `Full sync of ${blocks} blocks, ${outputs} outputs (${PAYMENTS} the wallet's), ranges of ${BATCH}`,
      figures: [
        {
          name: 'scan',
          value: Math.round(outputs / bestSeconds),
          unit: 'outputs/s',
          reference: {
            name: 'bare decode + multiplication',
            value: Math.round(bestBare),
            unit: 'outputs/s',
          },
          goal: 'ratio >= 0.80',
        },
        { name: 'database operations', value: (dbCalls * 1000) / blocks, unit: 'per 1,000 blocks' },
        { name: 'requests', value: (requests * 1000) / blocks, unit: 'per 1,000 blocks' },
        { name: 'longest event-loop stall', value: longestStall, unit: 'ms' },
      ],
    };
  } finally {
    // The provider lets go of its connection before the chain process at the other end is stopped.
    provider.disconnect();
    await db.close();
    chain.child.stdin?.end();
    chain.child.kill();
  }
}
