// The SQL wallet database under a sync of 1,000 blocks, beside the browser database under the same
// sync, with the time each sync spends inside its store; and a balance over 10,000 stored outputs.
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadMovraModule } from 'oskel-movra';
import { initCurve, randomScalar } from '../movra/src/curve';
import { IndexedDBWalletDB } from '../sdk/src/adapters/indexeddb-wallet-db';
import { WalletDB } from '../sdk/src/adapters/sql-wallet-db';
import { ElectrumSyncProvider } from '../sdk/src/sync/electrum-provider';
import { TransactionKeysSync } from '../sdk/src/sync/transaction-keys-sync';
import type { WalletDatabase, WalletOutput } from '../sdk/src/wallet-db';
import { startChainProcess } from './chain-process';
import { bareScan, randomBlindingKeys } from './engine-reference';
import type { BenchReport } from './report';
import { bestMs, bestMsAsync } from './timing';

const BLOCKS = 1000;
const NOISE_PER_BLOCK = 4;
const PAYMENTS = 50;
const BATCH = 100;
const SYNC_ROUNDS = 3;
const STORED_OUTPUTS = 10_000;
const BALANCE_ROUNDS = 50;
const BARE_OUTPUTS = 200;

/** The database with the time spent inside its operations, summed over every call. */
function timed(db: WalletDatabase): { db: WalletDatabase; ms: () => number } {
  let ms = 0;
  const proxy = new Proxy(db, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      // A wrapped method returns a promise even where the original returns a plain value.
      return async (...args: unknown[]) => {
        const start = performance.now();
        try {
          // Applied to the target, not the proxy, so calls the database makes on itself pass
          // untimed and are not counted twice.
          return await (value as (...a: unknown[]) => unknown).apply(target, args);
        } finally {
          // Also runs when the operation throws. Calls that overlap each add their full duration,
          // so the sum can exceed the elapsed time.
          ms += performance.now() - start;
        }
      };
    },
  });
  return { db: proxy, ms: () => ms };
}

interface SyncTimes {
  totalMs: number;
  storeMs: number;
}

/**
 * Builds a distinct stored output from its index. Two neighbours share a transaction: 10 and 11
 * both give transaction 5, with indexes 0 and 1, in block 2. Every third output is spent, so
 * 10,000 of them leave 6,666 unspent.
 */
function output(i: number): WalletOutput {
  return {
    outputHash: i.toString(16).padStart(64, '0'),
    txHash: (i >> 1).toString(16).padStart(64, '0'),
    outputIndex: i & 1,
    blockHeight: 1 + Math.floor(i / 10),
    outputData: 'ab'.repeat(212),
    amount: BigInt(1000 + i),
    gamma: 'cd'.repeat(32),
    memo: i % 7 === 0 ? 'memo' : null,
    tokenId: null,
    blindingKey: 'ef'.repeat(48),
    spendingKey: '12'.repeat(48),
    isSpent: i % 3 === 0,
    spentTxHash: i % 3 === 0 ? 'ff'.repeat(32) : null,
    spentBlockHeight: i % 3 === 0 ? 2000 : null,
  };
}

export default async function (): Promise<BenchReport> {
  await Promise.all([loadMovraModule(), initCurve()]);
  const dir = mkdtempSync(join(tmpdir(), 'oskel-bench-sql-'));
  const chain = await startChainProcess(BATCH);
  const provider = new ElectrumSyncProvider({ host: '127.0.0.1', port: chain.port });
  try {
    // This in-memory wallet only supplies the phrase and the payment destinations; the timed
    // stores are restored from that phrase later.
    const setup = new WalletDB();
    await setup.open(':memory:');
    const km = await setup.createWallet(0);
    const phrase = km.getMnemonic();
    for (let h = 0; h < BLOCKS; h++) {
      await chain.control('/noise', { outputs: NOISE_PER_BLOCK });
      // 1000 / 50 gives one payment every 20 blocks, at h = 0, 20 and so on up to 980, which makes
      // exactly the 50 that the check after each sync expects.
      if (h % (BLOCKS / PAYMENTS) === 0) {
        const destination = km.getSubAddress({ account: 0, address: h % 100 }).serialize();
        await chain.control('/fund', { destination, amount: '100000000', memo: 'bench', mine: false });
      }
      await chain.control('/mine', { count: 1 });
    }
    await setup.close();
    // 1000 * (4 + 1) + 50 = 5,050; the added one per block is its coinbase output.
    const outputs = BLOCKS * (NOISE_PER_BLOCK + 1) + PAYMENTS;
    await provider.connect();

    // The counter gives each opened store a new name, so no round starts on a database that an
    // earlier one has already synced.
    let path = 0;
    const stores: Record<string, () => Promise<WalletDatabase>> = {
      sql: async () => {
        const db = new WalletDB();
        await db.open(join(dir, `wallet-${++path}.db`));
        return db;
      },
      browser: async () => {
        const db = new IndexedDBWalletDB();
        await db.open(`bench-sql-${Date.now()}-${++path}`);
        return db;
      },
    };
    const best: Record<string, SyncTimes> = {};
    // Rounds alternate between the stores, so load elsewhere on the machine meets both alike.
    for (let round = 0; round < SYNC_ROUNDS; round++) {
      for (const [name, open] of Object.entries(stores)) {
        const store = await open();
        try {
          await store.restoreWalletFromMnemonic(phrase, 0);
          // Only the sync goes through the timing proxy; restoring the wallet and reading back its
          // outputs use the store itself.
          const { db, ms } = timed(store);
          const sync = new TransactionKeysSync(db, provider);
          await sync.initialize();
          // Store time spent by initialize is already on the counter, so it is taken off
          // afterwards.
          const before = ms();
          const start = performance.now();
          await sync.sync();
          const times = { totalMs: performance.now() - start, storeMs: ms() - before };
          const found = (await store.getAllOutputs()).length;
          // A sync that missed payments could look fast, so a wrong count ends the benchmark
          // instead of giving a figure.
          if (found !== PAYMENTS) throw new Error(`the ${name} sync found ${found} of ${PAYMENTS} payments`);
          // The pair is replaced as a whole: taking the store time of one round from the total of
          // another would give a meaningless scan time.
          if (!best[name] || times.totalMs < best[name].totalMs) best[name] = times;
        } finally {
          await store.close();
        }
      }
    }
    const sql = best.sql!;
    const browser = best.browser!;
    // A sync of 10 s with 0.5 s in the store leaves 9.5 s of scan work, and the store figure
    // becomes 100 * 0.5 / 9.5, about 5.3 %.
    const scanMs = sql.totalMs - sql.storeMs;

    const keys = randomBlindingKeys(BARE_OUTPUTS);
    const bare = bareScan(keys, randomScalar());
    bare();
    // Outputs per second from milliseconds: a best run of 20 ms gives 200 * 1000 / 20 = 10,000.
    const bareRate = (BARE_OUTPUTS * 1000) / bestMs(15, bare);

    const many = new WalletDB();
    await many.open(join(dir, 'outputs.db'));
    for (let i = 0; i < STORED_OUTPUTS; i++) await many.storeWalletOutput(output(i));
    // One untimed call keeps first-use costs out of the measured rounds.
    await many.getBalance();
    const balanceMs = await bestMsAsync(BALANCE_ROUNDS, () => many.getBalance());
    const unspentMs = await bestMsAsync(5, () => many.getUnspentOutputs());
    await many.close();

    return {
      title: `SQL wallet database: sync of ${BLOCKS + 1} blocks, ${outputs} outputs (${PAYMENTS} the wallet's), file in write-ahead mode`,
      figures: [
        {
          name: 'sync into the SQL database',
          value: sql.totalMs / 1000,
          unit: 's',
          reference: {
            name: 'into the browser database (fake-indexeddb)',
            value: browser.totalMs / 1000,
            unit: 's',
          },
        },
        {
          name: 'time inside the SQL store',
          value: (100 * sql.storeMs) / scanMs,
          unit: '% of the scan work alone',
          goal: '<= 10 %',
        },
        {
          name: 'time inside the browser store',
          value: (100 * browser.storeMs) / (browser.totalMs - browser.storeMs),
          unit: '% of its scan work alone',
        },
        {
          name: 'scan work alone (sync less its store)',
          value: Math.round((outputs * 1000) / scanMs),
          unit: 'outputs/s',
          reference: { name: 'bare decode + multiplication', value: Math.round(bareRate), unit: 'outputs/s' },
        },
        {
          name: `balance over ${STORED_OUTPUTS} stored outputs`,
          value: balanceMs,
          unit: 'ms',
          goal: '< 5 ms',
        },
        { name: 'unspent-output list of the same', value: unspentMs, unit: 'ms' },
      ],
    };
  } finally {
    // Runs after success and failure alike. The directory goes last, since it holds the files of
    // the SQL stores.
    provider.disconnect();
    chain.child.stdin?.end();
    chain.child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
