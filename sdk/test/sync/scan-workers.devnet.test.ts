/*
 * Checks that scanning on worker threads leaves a wallet's database in the same state as scanning
 * on the calling thread. Two wallets with the same phrase follow one local chain, one with a
 * worker pool and one without, and after each stage of payments, spends and reorganisations their
 * stored states are compared whole. The pool is shared by the file and counts the scan messages it
 * posts. A second test gives one wallet a pool that cannot start and expects the same state,
 * reached on the calling thread.
 */
import type { Devnet } from 'devnet';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ScanPool } from '../../src/sync/scan/scan-pool';
import { spawnWorker } from '../../src/sync/scan/worker-port';
import { TransactionKeysSync } from '../../src/sync/transaction-keys-sync';
import { nodeScanWorkers } from './scan-workers';
import {
  COIN,
  holdings,
  loadCrypto,
  pay,
  spendTransaction,
  startChain,
  subAddress,
  tipHeard,
  walletsOn,
  type Wallet,
} from './support';

let devnet: Devnet;
/**
 * The chain is passed as a function because each test assigns a new `devnet` after this line has
 * run.
 */
const wallet = walletsOn(() => devnet);
let scans = 0;
/**
 * `minOutputs: 1` sends even tiny batches to the workers; these chains are small, and a higher
 * threshold could keep them on the calling thread.
 */
const pool = new ScanPool({ ...nodeScanWorkers(3), minOutputs: 1 }, async (url) => {
  const port = await spawnWorker(url);
  return {
    ...port,
    post(message) {
      if (message.type === 'scan') scans++;
      port.post(message);
    },
  };
});

beforeAll(loadCrypto);
afterAll(() => pool.close());

/** Everything a wallet's database says of its chain: outputs, sums, state and kept block hashes. */
async function stateOf(w: Wallet) {
  // The sync time is taken out because the twins sync one after the other and would differ in it.
  const { lastSyncTime: _time, ...syncState } = (await w.db.loadSyncState())!;
  const hashes = [];
  // Reads two heights past the tip, so a block hash left behind by only one of the wallets would
  // show up.
  for (let h = 0; h <= devnet.chain.height + 2; h++) hashes.push(await w.db.getBlockHash(h));
  return {
    outputs: await holdings(w.db),
    balance: await w.db.getBalance(),
    pending: await w.db.getPendingSpentAmount(),
    syncState,
    hashes,
  };
}

/** The same phrase in two databases: one scanning on the workers, one on this thread. */
async function twins(): Promise<[Wallet, Wallet]> {
  const plain = await wallet();
  const phrase = { phrase: plain.km.getMnemonic(), creationHeight: 0 };
  // An explicit `null` keeps this twin on the calling thread even when the environment gives the
  // other sync tests a worker pool.
  plain.sync = new TransactionKeysSync(plain.db, plain.provider, { retryBaseDelayMs: 5, scanPool: null });
  const scanned = await wallet(phrase);
  scanned.sync = new TransactionKeysSync(scanned.db, scanned.provider, {
    retryBaseDelayMs: 5,
    scanPool: pool,
  });
  await Promise.all([plain.sync.initialize(), scanned.sync.initialize()]);
  return [plain, scanned];
}

async function syncBoth(pair: [Wallet, Wallet]): Promise<void> {
  // Both providers must know the tip before either wallet syncs, or one run could end at a lower
  // height and the comparison would fail for that reason alone.
  for (const w of pair) await tipHeard(devnet, w);
  for (const w of pair) await w.sync.sync({ stopOnReorg: false });
  const [plain, scanned] = await Promise.all(pair.map(stateOf));
  expect(scanned).toEqual(plain);
}

describe('a wallet scanned on workers', () => {
  it('holds what the same wallet scanned on the calling thread holds, through spends and reorganisations', async () => {
    devnet = await startChain(6, 3);
    const pair = await twins();
    const [plain, scanned] = pair;
    const km = plain.km;
    for (const [account, address] of [
      [0, 0],
      [-1, 3],
      [-2, 5],
    ] as const) {
      devnet.chain.addNoise(8);
      pay(devnet, km, { account, address }, COIN, `pool ${account}`);
      devnet.chain.addNearMiss(subAddress(km, { account: 0, address: 1 }), COIN);
      devnet.mine(2);
    }
    await syncBoth(pair);
    // The order is that of strings: '-' sorts before '0', so account 0 comes last. The near misses
    // must not appear here.
    expect((await holdings(scanned.db)).map((o) => o.memo).sort()).toEqual(['pool -1', 'pool -2', 'pool 0']);

    // A send mined in a block, one seen unconfirmed by both, and a reorganisation that moves the
    // first and drops a payment above the fork.
    const [first, second] = await plain.db.getUnspentOutputs();
    const mined = spendTransaction(km, [first!], subAddress(km, { account: 0, address: 9 }), COIN / 2n);
    devnet.chain.broadcast(mined.rawTx);
    devnet.mine(1);
    pay(devnet, km, { account: 0, address: 2 }, 3n * COIN, 'above the fork');
    devnet.chain.addNoise(12);
    devnet.mine(2);
    await syncBoth(pair);
    const pending = spendTransaction(km, [second!], subAddress(km, { account: 0, address: 4 }), COIN / 4n);
    for (const w of pair) {
      // Height 0 stands for an unconfirmed spend. Each twin has its own database, so the send is
      // recorded in both.
      await w.db.markOutputSpent(second!.outputHash, pending.txId, 0);
      await w.sync.processMempoolTransaction(pending.txId, pending.rawTx);
    }
    devnet.chain.broadcast(pending.rawTx);
    // Depth 3 covers the block with the mined send and the two after it, so the fork lies just
    // below that send.
    devnet.reorg({ depth: 3, length: 5, txs: 'drop' });
    devnet.mine(1);
    await syncBoth(pair);

    // A reorganisation while each run is under way; the chain moves on between the two runs, so
    // they meet again on the chain as it is left.
    devnet.chain.addNoise(20);
    devnet.mine(6);
    let ranges = 0;
    devnet.faults.add('blockchain.block.get_range_txs_keys', {
      kind: 'hook',
      run: () => {
        // Reorganises on range requests 2, 5, 8 and so on, counted across both wallets' runs. Each
        // time two blocks give way to three, so the chain grows by one.
        if (++ranges % 3 === 2) devnet.reorg({ depth: 2, length: 3, txs: 'move' });
      },
    });
    for (const w of pair) await w.sync.sync({ stopOnReorg: false });
    // The hook has to be gone before the comparison, or the chain would keep moving between the
    // two runs.
    devnet.faults.clear();
    await syncBoth(pair);
    // Without this the test would also pass if the pool were never used, since both wallets would
    // then scan in the same way.
    expect(scans).toBeGreaterThan(0);
  });

  it('scans on the calling thread where the workers cannot start, and says so once', async () => {
    devnet = await startChain(4, 3);
    const broken = new ScanPool({
      ...nodeScanWorkers(2),
      workerUrl: new URL('./no-such-worker.js', import.meta.url),
      minOutputs: 1,
    });
    const [plain, scanned] = await twins();
    scanned.sync = new TransactionKeysSync(scanned.db, scanned.provider, { scanPool: broken });
    await scanned.sync.initialize();
    pay(devnet, plain.km, { account: 0, address: 0 }, COIN, 'found here');
    devnet.chain.addNoise(10);
    devnet.mine(9);
    // Silences the console and records its lines; only those about the fallback are counted, so
    // other warnings do not matter.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await syncBoth([plain, scanned]);
      const lines = warn.mock.calls.map(([line]) => String(line));
      // The run takes several batches, but the array allows just one such line.
      expect(lines.filter((line) => line.includes('scanning on this thread'))).toEqual([
        expect.stringMatching(/^\[TransactionKeysSync\] scanning on this thread: Every scan worker failed: /),
      ]);
    } finally {
      warn.mockRestore();
      broken.close();
    }
    expect((await holdings(scanned.db)).map((o) => o.memo)).toEqual(['found here']);
  });
});
