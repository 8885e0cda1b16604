// The page side of the Chromium benchmarks: bundled into the bench page with the SDK, it measures
// in the page what the Node side asks for and answers plain numbers.
import { loadMovraModule, PublicKey, Scalar } from 'oskel-movra';
import { initCurve, pointToBytes, randomScalar } from '../../movra/src/curve';
import { IndexedDBWalletDB } from '../../sdk/src/adapters/indexeddb-wallet-db';
import { ElectrumSyncProvider } from '../../sdk/src/sync/electrum-provider';
import { scanOutputs, type ScanItem } from '../../sdk/src/sync/scan/output-scan';
import { ScanPool } from '../../sdk/src/sync/scan/scan-pool';
import { TransactionKeysSync } from '../../sdk/src/sync/transaction-keys-sync';
import type { WalletOutput, WalletWrite } from '../../sdk/src/wallet-db';
import { bareScan, multiplicationMs, randomPoint } from '../engine-reference';
import { bestMs, bestMsAsync } from '../timing';

let moduleBinary: ArrayBuffer;
let engineModule: WebAssembly.Module;
let longTasks: number[] = [];

/** The crypto module as a page loads it, the bare engine beside it, and a watch on long tasks. */
export async function start(): Promise<void> {
  moduleBinary = await (await fetch('movra.wasm')).arrayBuffer();
  engineModule = await WebAssembly.compileStreaming(fetch('movra-curve.wasm'));
  await Promise.all([
    loadMovraModule({ wasmPath: 'movra.js', wasmBinary: moduleBinary, engine: engineModule }),
    initCurve(),
  ]);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  // A task of 80 ms made on purpose must be seen, or a longest task of 0 would mean nothing.
  await new Promise((resolve) =>
    setTimeout(() => {
      const until = performance.now() + 80;
      while (performance.now() < until);
      setTimeout(resolve, 50);
    }, 0),
  );
  if (!longTasks.some((ms) => ms >= 80)) throw new Error('this page does not observe long tasks');
}

/** Milliseconds per call of `run`, timed over many calls: one call is below the page's timer grain. */
async function perCallMs(rounds: number, calls: number, run: () => Promise<unknown>): Promise<number> {
  const ms = await bestMsAsync(rounds, async () => {
    for (let i = 0; i < calls; i++) await run();
  });
  return ms / calls;
}

function pool(size: number): ScanPool {
  return new ScanPool({
    workerUrl: 'scan-worker.js',
    moduleLoaderUrl: 'movra.js',
    moduleBinary,
    engineModule,
    size,
    minOutputs: 1,
  });
}

function randomItems(count: number): ScanItem[] {
  return Array.from({ length: count }, () => ({
    blindingKey: bytesHex(pointToBytes(randomPoint())),
    spendingKey: bytesHex(pointToBytes(randomPoint())),
    viewTag: 7,
  }));
}

function bytesHex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Outputs per second of the engine's bare work: decode a blinding key, one multiplication. */
export function bareRate(count: number, rounds: number): number {
  const keys = Array.from({ length: count }, () => pointToBytes(randomPoint()));
  const bare = bareScan(keys, randomScalar());
  bare();
  return (count * 1000) / bestMs(rounds, bare);
}

export function multiplicationCost(): number {
  return multiplicationMs(200, 10);
}

/** The view-key scan of `count` foreign outputs: on this thread, and on a pool of `workers`. */
export async function scanRates(count: number, workers: number, rounds: number) {
  const items = randomItems(count);
  const viewKey = Scalar.random();
  scanOutputs(viewKey, items);
  const here = (count * 1000) / bestMs(rounds, () => scanOutputs(viewKey, items));
  const workerPool = pool(workers);
  try {
    await workerPool.scan(viewKey.serialize(), items);
    const ms = await bestMsAsync(rounds, () => workerPool.scan(viewKey.serialize(), items));
    return { here, pool: (count * 1000) / ms };
  } finally {
    workerPool.close();
  }
}

/**
 * Outputs per second of the view-key scan of `count` foreign outputs on pools of each size, and of
 * the bare engine work on this thread: rounds alternate between them, each figure its best round.
 */
export async function workerScaling(count: number, sizes: number[], rounds: number) {
  const items = randomItems(count);
  const viewKey = Scalar.random().serialize();
  const keys = Array.from({ length: 400 }, () => pointToBytes(randomPoint()));
  const bare = bareScan(keys, randomScalar());
  const pools = sizes.map((size) => pool(size));
  try {
    await Promise.all(pools.map((p) => p.scan(viewKey, items.slice(0, 64 * p.size))));
    const best = { bare: 0, pools: sizes.map(() => 0) };
    for (let round = 0; round < rounds; round++) {
      best.bare = Math.max(best.bare, (keys.length * 1000) / bestMs(5, bare));
      for (const [i, p] of pools.entries()) {
        const ms = await bestMsAsync(1, () => p.scan(viewKey, items));
        best.pools[i] = Math.max(best.pools[i]!, (count * 1000) / ms);
      }
    }
    return best;
  } finally {
    for (const p of pools) p.close();
  }
}

/** One full sync of a new wallet of `phrase` into IndexedDB: its time, what it found, its longest task. */
export async function syncRun(port: number, phrase: string, workers: number, name: string) {
  const db = new IndexedDBWalletDB();
  await db.open(name);
  const provider = new ElectrumSyncProvider({ host: '127.0.0.1', port, timeout: 30_000 });
  const workerPool = workers > 0 ? pool(workers) : null;
  try {
    await db.restoreWalletFromMnemonic(phrase, 0);
    await provider.connect();
    const sync = new TransactionKeysSync(db, provider, { scanPool: workerPool });
    await sync.initialize();
    // Every worker started and given work once, so the run meets a pool that is ready.
    if (workerPool) await workerPool.scan(Scalar.random().serialize(), randomItems(64 * workers));
    longTasks = [];
    const start = performance.now();
    await sync.sync();
    const ms = performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 100));
    return { ms, found: (await db.getAllOutputs()).length, longestTask: Math.max(0, ...longTasks) };
  } finally {
    workerPool?.close();
    provider.disconnect();
    await db.close();
    await IndexedDBWalletDB.deleteDatabase(name);
  }
}

function storedOutput(i: number): WalletOutput {
  const hex = (n: number, bytes: number) => n.toString(16).padStart(bytes * 2, '0');
  return {
    outputHash: hex(i, 32),
    txHash: hex(i >> 1, 32),
    outputIndex: i & 1,
    blockHeight: 1 + Math.floor(i / 10),
    // An output's bytes as a block carries them, range proof and all.
    outputData: 'ab'.repeat(1100),
    amount: BigInt(1000 + i),
    gamma: 'cd'.repeat(32),
    memo: i % 7 === 0 ? 'memo' : null,
    tokenId: null,
    blindingKey: PublicKey.random().serialize(),
    spendingKey: PublicKey.random().serialize(),
    isSpent: i % 3 === 0,
    spentTxHash: i % 3 === 0 ? 'ff'.repeat(32) : null,
    spentBlockHeight: i % 3 === 0 ? 2000 : null,
  };
}

/** A wallet of `count` stored outputs, opened anew: its first balance, then the kept one and the list. */
export async function balanceAt(count: number, rounds: number, name: string) {
  const fill = new IndexedDBWalletDB();
  await fill.open(name);
  const writes: WalletWrite[] = Array.from({ length: count }, (_, i) => ({
    kind: 'storeWalletOutput',
    output: storedOutput(i),
  }));
  await fill.writeBatch(writes);
  await fill.close();
  const db = new IndexedDBWalletDB();
  await db.open(name);
  try {
    const first = await (async () => {
      const started = performance.now();
      await db.getBalance();
      return performance.now() - started;
    })();
    const kept = await perCallMs(rounds, 1000, () => db.getBalance());
    const unspent = await perCallMs(rounds, 5, () => db.getUnspentOutputs());
    return { first, kept, unspent };
  } finally {
    await db.close();
    await IndexedDBWalletDB.deleteDatabase(name);
  }
}
