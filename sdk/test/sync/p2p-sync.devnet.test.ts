/*
 * Syncs wallets over the node protocol through spends, forgotten sends, reorganisations and faulty
 * connections. Each test builds the same paid chain, disturbs it or the node, runs a sync, and
 * compares the wallet's outputs, balance and synced tip with a fresh restore of the same keys over
 * Electrum. The two back ends thus check each other, and no expected balance is written down.
 * Tests share the `devnet` variable, which `paidWallet` replaces, so it has to run before anything
 * touches the chain.
 */
import type { Devnet, NodeFault, ReorgOptions } from 'devnet';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  COIN,
  freshHoldings,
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
 * Takes a function rather than the value, because `devnet` is still unassigned here and changes
 * with each test.
 */
const wallet = walletsOn(() => devnet);

beforeAll(loadCrypto);

/** What a wallet synced over the node protocol holds must be what a fresh restore over Electrum finds. */
async function expectChainState(w: Wallet): Promise<void> {
  const fresh = await freshHoldings(devnet, w.km);
  expect(await holdings(w.db)).toEqual(fresh.outputs);
  expect(await w.db.getBalance()).toBe(fresh.balance);
  expect(w.sync.getSyncState()).toMatchObject({
    lastSyncedHeight: devnet.chain.height,
    lastSyncedHash: devnet.chain.tip().hash,
  });
}

/** Payments in blocks 5, 7 and 9 among noise and a near miss, on a chain of 12 blocks. */
async function paidWallet(): Promise<Wallet> {
  devnet = await startChain(4, 4);
  const w = await wallet(undefined, 'p2p');
  for (const [address, memo] of [
    [0, 'one'],
    [1, 'two'],
    [2, 'three'],
  ] as const) {
    devnet.chain.addNoise(3);
    pay(devnet, w.km, { account: 0, address }, COIN, memo);
    // Two blocks a round: the payment goes into the first, the second lies empty of payments above
    // it. From height 4 that gives payments in 5, 7 and 9 and a tip at 10; the near miss then
    // lands in 11.
    devnet.mine(2);
  }
  devnet.chain.addNearMiss(subAddress(w.km, { account: 0, address: 3 }), COIN);
  devnet.mine(2);
  return w;
}

describe('the node back end in a sync run', () => {
  it('syncs a wallet to exactly what the Electrum back end gives for the same chain, spends included', async () => {
    const w = await paidWallet();
    await w.sync.sync();
    await expectChainState(w);

    const [input] = await w.db.getUnspentOutputs();
    const tx = spendTransaction(
      w.km,
      [input!],
      subAddress(w.km, { account: 0, address: 9 }),
      COIN / 4n,
      'to self',
    );
    expect(await w.provider.broadcastTransaction(tx.rawTx)).toBe(tx.txId);
    // The block mined next can hold the transaction only if the mempool has it by then.
    await expect.poll(() => devnet.chain.mempoolTxs().map((t) => t.txid)).toContain(tx.txId);
    devnet.mine(1);
    await w.sync.sync();

    await expectChainState(w);
    const outputs = await holdings(w.db);
    expect(outputs.find((o) => o.outputHash === input!.outputHash)).toMatchObject({
      isSpent: true,
      spentTxHash: tx.txId,
      spentBlockHeight: devnet.chain.height,
    });
    // Output 0 carries the memo, and output 1, the change, has none. Both return to this wallet,
    // so the sync has to find both.
    expect(outputs.filter((o) => o.txHash === tx.txId).map((o) => [o.outputIndex, o.memo])).toEqual(
      expect.arrayContaining([
        [0, 'to self'],
        [1, null],
      ]),
    );
  });

  it('releases a send the node forgets, on its notfound, and keeps one it still has', async () => {
    const w = await paidWallet();
    await w.sync.sync();
    const [kept, dropped] = await w.db.getUnspentOutputs();
    const to = subAddress(w.km, { account: 1, address: 0 });
    // Each send spends a coin of its own, so evicting one leaves the other valid.
    const sends = [kept!, dropped!].map((input) => spendTransaction(w.km, [input], to, COIN / 2n));
    for (const [i, tx] of sends.entries()) {
      await w.provider.broadcastTransaction(tx.rawTx);
      // Records the spend as pending, with 0 in place of a block height, before the wallet
      // processes the transaction.
      await w.db.markOutputSpent([kept!, dropped!][i]!.outputHash, tx.txId, 0);
      await w.sync.processMempoolTransaction(tx.txId, tx.rawTx);
    }
    // Both sends must have reached the mempool, or there might be nothing to evict.
    await expect.poll(() => devnet.chain.mempoolTxs().length).toBe(2);
    expect(devnet.evict(sends[1]!.txId)).toBe(true);
    const failed: string[] = [];

    await w.sync.settlePendingSends((failure) => failed.push(failure.txId));

    expect(failed).toEqual([sends[1]!.txId]);
    expect((await w.db.getUnspentOutputs()).map((o) => o.outputHash)).toContain(dropped!.outputHash);
    // The block confirms the kept send, so the fresh restore sees one coin spent and the released
    // one unspent, and the wallet must agree on both.
    devnet.mine(1);
    await w.sync.sync();
    await expectChainState(w);
  });

  // Only the node's own "notfound" releases a send: a question that went unanswered says nothing.
  it.each<[string, NodeFault]>([
    ['times out', { kind: 'drop' }],
    ['loses its connection', { kind: 'close' }],
  ])('keeps a send pending when asking the node about it %s', async (_name, fault) => {
    const w = await paidWallet();
    await w.sync.sync();
    const [input] = await w.db.getUnspentOutputs();
    const tx = spendTransaction(w.km, [input!], subAddress(w.km, { account: 1, address: 0 }), COIN / 2n);
    await w.provider.broadcastTransaction(tx.rawTx);
    await w.db.markOutputSpent(input!.outputHash, tx.txId, 0);
    await w.sync.processMempoolTransaction(tx.txId, tx.rawTx);
    await expect.poll(() => devnet.chain.mempoolTxs().length).toBe(1);
    // No count is given, so the fault meets every `getdata` until it is cleared, and a retry
    // cannot get an answer either.
    devnet.node.faults.add('getdata', fault);
    const failed: string[] = [];

    await expect(w.sync.settlePendingSends((failure) => failed.push(failure.txId))).rejects.toThrow();

    expect(failed).toEqual([]);
    // The coin must stay reserved: if it were offered again, a second send could conflict with one
    // the node may still hold.
    expect((await w.db.getUnspentOutputs()).map((o) => o.outputHash)).not.toContain(input!.outputHash);
    // Cleared before the next sync, which fetches its blocks with `getdata` too.
    devnet.node.faults.clear();
    devnet.mine(1);
    await w.sync.sync();
    await expectChainState(w);
  });

  // An equal branch shows once a block follows it: a run starts when the tip's height moves.
  it.each<[string, ReorgOptions, number]>([
    ['a longer branch', { depth: 4, length: 5, txs: 'move' }, 0],
    ['an equal branch', { depth: 4, length: 4, txs: 'drop' }, 1],
    ['a shorter branch', { depth: 4, length: 2, txs: 'drop' }, 0],
    ['a chain cut back with no new block', { depth: 4, length: 0, txs: 'drop' }, 0],
  ])('follows a reorganisation to %s', async (_name, reorg, mineAfter) => {
    const w = await paidWallet();
    await w.sync.sync();
    // Depth 4 from a tip at 12 replaces blocks 9 to 12, among them the third payment. The new tip
    // is 13, 12, 10 or 8 for lengths 5, 4, 2 and 0; the equal branch then gets one more block.
    // With `drop` the payment of block 9 is gone, with `move` it is mined again.
    devnet.reorg(reorg);
    if (mineAfter) devnet.mine(mineAfter);
    await tipHeard(devnet, w);

    // With `stopOnReorg` off, this one run has to both undo the replaced blocks and read the new
    // branch.
    await w.sync.sync({ stopOnReorg: false });

    await expectChainState(w);
  });

  /** Runs `fault` on the `nth` message `command` the node receives. */
  function onMessage(command: string, nth: number, fault: () => void): void {
    let calls = 0;
    // The counter keeps rising past `nth`, so the fault strikes once although the hook stays in
    // place.
    devnet.node.faults.add(command, { kind: 'hook', run: () => void (++calls === nth && fault()) });
  }

  it.each([
    ['the first header exchange of the run', 'getheaders', 2],
    ['the first block request', 'getdata', 1],
    ['a later block request', 'getdata', 2],
  ])('a connection dropped at %s is retried and ends in the same state', async (_name, command, nth) => {
    const w = await paidWallet();
    onMessage(command, nth, () => devnet.node.dropConnections());

    // A single call has to survive the fault; the test does not start a second run to recover.
    await w.sync.sync();

    await expectChainState(w);
  });

  it.each<[string, NodeFault]>([
    ['closes half-way through a block', { kind: 'close-mid-reply' }],
    ['announces an oversized block', { kind: 'oversized' }],
    ['sends garbage and a broken copy before each block', { kind: 'bad-checksum' }],
    ['writes each block in pieces', { kind: 'split', chunkBytes: 500, gapMs: 0 }],
  ])('a node that %s leaves the wallet as a fresh restore finds it', async (_name, fault) => {
    const w = await paidWallet();
    // Both faults are set for one use each, so later requests get plain answers and the run can
    // finish.
    devnet.node.faults.add('getdata', fault, 1);
    devnet.node.faults.add('getdata', { kind: 'garbage', bytes: 50 }, 1);

    await w.sync.sync();

    await expectChainState(w);
  });
});
