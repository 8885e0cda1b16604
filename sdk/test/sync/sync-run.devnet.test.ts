/*
 * Runs the wallet's block sync against a local chain and compares what lands in the wallet
 * database with what was paid on that chain. Each test puts a new chain in the shared `devnet`
 * before it asks for a wallet, since the `wallet` factory and `fundSeveralBlocks` both read that
 * variable. The usual path is to queue payments, mine them, run `sync` and read the result back
 * through `holdings`. Other tests count or hook the server's requests to pin down the order of a
 * run, or change blocks, console or database methods to see how it reacts.
 */
import type { Devnet, EntryForm } from 'devnet';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ElectrumClient } from '../../src/electrum/client';
import { TransactionKeysSync } from '../../src/sync/transaction-keys-sync';
import {
  COIN,
  freshHoldings,
  holdings,
  loadCrypto,
  walletsOn,
  pay,
  spendTransaction,
  startChain,
  subAddress,
  tipHeard,
  type Wallet,
} from './support';

let devnet: Devnet;
/**
 * The factory takes a function rather than the chain itself because `devnet` is still unassigned
 * when this line runs.
 */
const wallet = walletsOn(() => devnet);

beforeAll(loadCrypto);

/** Blocks paying the wallet among noise and near misses; returns what the wallet must find. */
function fundSeveralBlocks(w: Wallet) {
  const expected: { outputHash: string; amount: bigint; memo: string | null; blockHeight: number }[] = [];
  const payAt = (index: { account: number; address: number }, amount: bigint, memo: string) => {
    const outputHash = pay(devnet, w.km, index, amount, memo);
    // The payment waits for the next mined block, hence the height plus one: `mine(2)` after the
    // first payment puts it in the first of those two blocks. An empty memo is expected back as
    // null.
    expected.push({ outputHash, amount, memo: memo || null, blockHeight: devnet.chain.height + 1 });
  };
  devnet.chain.addNoise(6);
  payAt({ account: 0, address: 0 }, 3n * COIN, 'first payment');
  devnet.chain.addNearMiss(subAddress(w.km, { account: 0, address: 1 }), 9n * COIN, 'near miss');
  devnet.mine(2);
  devnet.chain.addNoise(4);
  payAt({ account: 0, address: 99 }, 125_000_000n, '');
  payAt({ account: -1, address: 3 }, 7n, 'change pool');
  // Beyond the pool: not a payment the wallet can recognise.
  pay(devnet, w.km, { account: 0, address: 150 }, 5n * COIN, 'beyond the pool');
  devnet.mine(3);
  devnet.chain.addNoise(3);
  payAt({ account: -2, address: 42 }, 1n, 'third pool');
  devnet.mine(4);
  // `toEqual` compares arrays in order, so the list is sorted the way `holdings` is expected to
  // return its outputs: by hash, not by height.
  return expected.sort((a, b) => a.outputHash.localeCompare(b.outputHash));
}

describe('a sync run against the local chain', () => {
  it('finds the payments of several blocks among noise and near misses, with amounts, memos and balance', async () => {
    devnet = await startChain();
    const w = await wallet();
    const expected = fundSeveralBlocks(w);
    const progress: number[] = [];

    const entries = await w.sync.sync({ onProgress: (height) => progress.push(height) });

    const tip = devnet.chain.tip();
    const outputs = await holdings(w.db);
    expect(
      outputs.map(({ outputHash, amount, memo, blockHeight }) => ({ outputHash, amount, memo, blockHeight })),
    ).toEqual(expected);
    expect(outputs.every((o) => !o.isSpent && o.tokenId === null && o.outputIndex === 0)).toBe(true);
    // The sum leaves out the 9 COIN near miss and the 5 COIN payment to address 150, so counting
    // either of them would show here as well.
    expect(await w.db.getBalance()).toBe(3n * COIN + 125_000_000n + 7n + 1n);
    // Block 0 counts too, which makes `tip.height + 1` blocks. `sync` returns the number of
    // transactions in all of them, whether they pay the wallet or not, and reports progress once
    // per block in ascending order.
    const allEntries = Array.from({ length: tip.height + 1 }, (_, h) => devnet.chain.block(h)!.txs.length);
    expect(entries).toBe(allEntries.reduce((a, b) => a + b, 0));
    expect(progress).toEqual(Array.from({ length: tip.height + 1 }, (_, h) => h));
    expect(w.sync.getSyncState()).toMatchObject({
      lastSyncedHeight: tip.height,
      lastSyncedHash: tip.hash,
      totalTxKeysSynced: entries,
      chainTipAtLastSync: tip.height,
    });
    expect(await w.db.getBlockHash(tip.height)).toBe(tip.hash);

    // Nothing new: the next run returns at once.
    expect(await w.sync.sync()).toBe(0);
  });

  it('finds the same when restored from the phrase at a start height, in every entry form', async () => {
    devnet = await startChain();
    const original = await wallet();
    const expected = fundSeveralBlocks(original);
    const firstPayment = Math.min(...expected.map((e) => e.blockHeight));
    await original.sync.sync();
    const reference = await holdings(original.db);

    for (const form of ['list', 'keyed', 'flat', 'mixed'] as EntryForm[]) {
      devnet.server.entryForm = form;
      // The same phrase gives the same keys, so the holdings must equal the original's in
      // whichever form the server sends its entries. If the first payment were in block 5, the
      // restore would start at 4 and report 4 first: the start height itself is scanned.
      const restored = await wallet({ phrase: original.km.getMnemonic(), creationHeight: firstPayment - 1 });
      const heights: number[] = [];
      await restored.sync.sync({ onProgress: (height) => heights.push(height) });
      expect(heights[0]).toBe(firstPayment - 1);
      expect(await holdings(restored.db)).toEqual(reference);
    }
  });

  it('syncs a wallet at the tip again from a low height and changes nothing a fresh restore would not hold', async () => {
    devnet = await startChain();
    const w = await wallet();
    fundSeveralBlocks(w);
    await w.sync.sync();
    const [input] = await w.db.getUnspentOutputs();
    const spend = spendTransaction(w.km, [input!], subAddress(w.km, { account: 0, address: 7 }), COIN);
    devnet.chain.broadcast(spend.rawTx);
    devnet.mine(2);
    await w.sync.sync();
    // A send still in the mempool: no block marks its input spent again.
    const [pendingInput] = await w.db.getUnspentOutputs();
    const pending = spendTransaction(w.km, [pendingInput!], subAddress(w.km, { account: 0, address: 8 }), 7n);
    devnet.chain.broadcast(pending.rawTx);
    // The spend is recorded by hand with 0 in place of a block height, since no block holds it
    // yet. The run from height 1 meets the payment behind this input again but no spend of it, so
    // a sync that stored the output afresh as unspent would change the balance.
    await w.db.markOutputSpent(pendingInput!.outputHash, pending.txId, 0);
    await w.sync.processMempoolTransaction(pending.txId, pending.rawTx);
    const before = { outputs: await holdings(w.db), balance: await w.db.getBalance() };

    await w.sync.sync({ startHeight: 1 });

    expect({ outputs: await holdings(w.db), balance: await w.db.getBalance() }).toEqual(before);
    expect(w.sync.getSyncState()).toMatchObject({
      lastSyncedHeight: devnet.chain.height,
      lastSyncedHash: devnet.chain.tip().hash,
    });
    // Mining the pending send puts it in a block, so that a wallet restored from the chain can be
    // compared with this one, which knew of the send earlier.
    devnet.mine(1);
    await tipHeard(devnet, w);
    await w.sync.sync();
    const fresh = await freshHoldings(devnet, w.km);
    expect(await holdings(w.db)).toEqual(fresh.outputs);
    expect(await w.db.getBalance()).toBe(fresh.balance);
  });

  it('asks for headers before keys, the next range while a batch is processed, and saves at the interval', async () => {
    devnet = await startChain(4, 20);
    const w = await wallet();
    pay(devnet, w.km, { account: 0, address: 2 }, COIN, 'in the first batch');
    devnet.mine(11);
    const saves: number[] = [];
    const save = w.db.saveDatabase.bind(w.db);
    // The wrapper notes the synced height before the real save runs. Binding the original
    // beforehand keeps its `this` and stops the wrapper from calling itself.
    w.db.saveDatabase = async () => {
      saves.push(w.sync.getLastSyncedHeight());
      await save();
    };
    const count = (method: string) => devnet.stats.method(method).requests;
    const RANGE = 'blockchain.block.get_range_txs_keys';
    const HEADERS = 'blockchain.block.headers';
    const before = { ranges: count(RANGE), headers: count(HEADERS) };
    const seen: { headersAtFirstRange?: number; rangesAtOutputFetch?: number } = {};
    // `??=` keeps the header count seen at the earliest range request. The check after the run
    // wants exactly one header request by then.
    devnet.faults.add(
      RANGE,
      { kind: 'hook', run: () => void (seen.headersAtFirstRange ??= count(HEADERS)) },
      1,
    );
    devnet.faults.add(
      'blockchain.transaction.get_output',
      { kind: 'hook', run: () => void (seen.rangesAtOutputFetch = count(RANGE)) },
      1,
    );

    await w.sync.sync({ startHeight: 20, saveInterval: 5 });

    // Blocks 20..31 in three ranges of four and one header chunk; the payment is in block 21.
    expect(count(RANGE) - before.ranges).toBe(3);
    expect(count(HEADERS) - before.headers).toBe(1);
    expect(seen.headersAtFirstRange! - before.headers).toBe(1);
    // The first batch is stored with the next range asked for, and perhaps the one after it.
    expect(seen.rangesAtOutputFetch! - before.ranges).toBeGreaterThanOrEqual(2);
    // The ranges end at 23, 27 and 31. At 23 only four blocks are done, short of the interval of
    // five; at 27 there are eight, so a save follows, and 31 is the end of the run.
    expect(saves).toEqual([27, 31]);
    expect((await holdings(w.db)).map((o) => o.blockHeight)).toEqual([21]);
  });

  it('asks for three ranges ahead of the one it stores, so that many workers have ranges to scan', async () => {
    devnet = await startChain(4, 20);
    const w = await wallet();
    pay(devnet, w.km, { account: 0, address: 2 }, COIN, 'in the first range');
    // The tip moves from 20 to 43, so a run from 20 covers 24 blocks in six ranges of four, enough
    // to have three waiting behind the first.
    devnet.mine(23);
    const RANGE = 'blockchain.block.get_range_txs_keys';
    const ranges = () => devnet.stats.method(RANGE).requests;
    const before = ranges();
    // The first range's output is answered only once the three ranges after it have been asked for.
    devnet.faults.add(
      'blockchain.transaction.get_output',
      { kind: 'hook', run: () => vi.waitFor(() => expect(ranges() - before).toBe(4), { timeout: 10_000 }) },
      1,
    );
    // The hook holds back the output that the first range needs before it can be stored. A sync
    // that stored one range before asking for the next would never bring the count to four, and
    // the wait would time out.
    await w.sync.sync({ startHeight: 20 });
    expect(ranges() - before).toBe(6);
    expect((await holdings(w.db)).map((o) => o.blockHeight)).toEqual([21]);
  });

  it('keeps the entries when asked, and a reorganisation takes those of the reverted blocks away', async () => {
    devnet = await startChain();
    const w = await wallet();
    const receipt = devnet.chain.addNoise(2);
    devnet.mine(1);
    const height = devnet.chain.height;
    await tipHeard(devnet, w);
    await w.sync.sync({ keepTxKeys: true });

    const stored = await w.sync.getBlockTransactionKeys(height);
    const block = devnet.chain.block(height)!;
    expect(stored.map((e) => e.txHash).sort()).toEqual(block.txs.map((t) => t.txid).sort());
    expect(await w.sync.getTransactionKeys(receipt.txid)).toEqual([receipt.txid, block.txs[1]!.keys]);

    // Two new blocks replace the last one and its transactions are dropped, so the noise does not
    // return at another height. With `stopOnReorg: false` the run carries on past the
    // reorganisation.
    devnet.reorg({ depth: 1, length: 2, txs: 'drop' });
    await tipHeard(devnet, w);
    await w.sync.sync({ stopOnReorg: false });
    expect(await w.sync.getTransactionKeys(receipt.txid)).toBeNull();
  });

  it('prints debug lines only when asked for them', async () => {
    devnet = await startChain(4, 3);
    const quiet = await wallet();
    // Sharing the phrase makes the one payment below belong to both wallets, so the silent run and
    // the debugging run each have something to find.
    const loud = await wallet({ phrase: quiet.km.getMnemonic(), creationHeight: 0 });
    pay(devnet, quiet.km, { account: 0, address: 0 }, COIN, 'found');
    devnet.mine(1);
    const lines: string[] = [];
    for (const level of ['log', 'debug', 'info'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    }
    await tipHeard(devnet, quiet);
    await quiet.sync.sync();
    expect(lines).toEqual([]);

    const debugging = new TransactionKeysSync(loud.db, loud.provider, { debug: true });
    await debugging.initialize();
    await debugging.sync();
    expect(lines.some((line) => line.startsWith('[isMineByKeys] ViewTag MATCH!'))).toBe(true);
    vi.restoreAllMocks();
  });

  it('wraps a bare Electrum client in a provider of its own', async () => {
    devnet = await startChain();
    const w = await wallet();
    const expected = fundSeveralBlocks(w);
    await tipHeard(devnet, w);
    const client = new ElectrumClient({ host: '127.0.0.1', port: devnet.port });
    const sync = new TransactionKeysSync(w.db, client);
    try {
      expect(sync.getProviderType()).toBe('electrum');
      // No `initialize` call comes first, so `sync` has to get ready by itself. The test made the
      // client and therefore disconnects it, even when a check fails.
      await sync.sync();
      expect((await holdings(w.db)).map((o) => o.outputHash)).toEqual(expected.map((e) => e.outputHash));
    } finally {
      client.disconnect();
    }
  });

  it('creates a wallet only in a database that has none, and never over one that fails to load', async () => {
    devnet = await startChain();
    const w = await wallet();
    const phrase = w.km.getMnemonic();
    const load = w.db.loadWallet.bind(w.db);
    // The database holds a wallet, but reading it fails. Taking that failure for an empty database
    // would put a new wallet over the stored phrase, so `initialize` has to pass the error on. The
    // real method is put back afterwards to show that the phrase is unchanged.
    w.db.loadWallet = () => Promise.reject(new Error('the phrase record does not decrypt'));
    const again = new TransactionKeysSync(w.db, w.provider);

    await expect(again.initialize()).rejects.toThrow('the phrase record does not decrypt');
    w.db.loadWallet = load;
    expect((await w.db.loadWallet()).getMnemonic()).toBe(phrase);
  });
});
