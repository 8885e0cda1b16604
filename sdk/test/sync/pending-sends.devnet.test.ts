/*
 * Checks what a sync does with a wallet's own unconfirmed send once the server no longer knows the
 * transaction. pendingSend builds the common starting point: a fresh chain, a funded wallet and a
 * broadcast spend recorded in its database. A test then makes the chain forget, return or hide
 * that spend, syncs, and compares the failures handed to onSendFailed and the stored outputs.
 * Where a send is given up, expectLikeRestore and spendAgain show that nothing of it lingers in
 * the wallet and that its input is usable.
 */
import type { Devnet, Fault } from 'devnet';
import { beforeAll, describe, expect, it } from 'vitest';
import type { SendFailedError } from '../../src/errors';
import { KeyManager } from '../../src/key-manager';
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
  type BuiltTransaction,
  type Wallet,
} from './support';

let devnet: Devnet;
/**
 * Takes a getter because devnet is still unassigned here; pendingSend puts a new chain in it for
 * each test.
 */
const wallet = walletsOn(() => devnet);

beforeAll(loadCrypto);

/** A sub-address of no wallet under test. */
function elsewhere(): string {
  // A new phrase on each call, so the paid output cannot belong to the wallet and must not count
  // in its balance.
  const other = new KeyManager();
  other.generateNewMnemonic();
  return subAddress(other, { account: 0, address: 0 });
}

/** A wallet holding 5 coins, which sends 2 of them elsewhere and records it as the client does. */
async function pendingSend(): Promise<{ w: Wallet; tx: BuiltTransaction; input: string }> {
  devnet = await startChain(4, 3);
  const w = await wallet();
  const input = pay(devnet, w.km, { account: 0, address: 0 }, 5n * COIN);
  devnet.mine(1);
  await tipHeard(devnet, w);
  await w.sync.sync();
  const [funding] = await w.db.getUnspentOutputs();
  const tx = spendTransaction(w.km, [funding!], elsewhere(), 2n * COIN);
  expect(devnet.chain.broadcast(tx.rawTx)).toBe(tx.txId);
  // Both steps are needed: the first takes the 5-coin input out of the balance, the second reads
  // the raw transaction and adds the change that comes back to the wallet.
  await w.db.markOutputSpent(input, tx.txId, 0);
  await w.sync.processMempoolTransaction(tx.txId, tx.rawTx);
  expect(await w.db.getBalance()).toBe(3n * COIN - 600_000n);
  return { w, tx, input };
}

/** Syncs the next block; returns the sends reported failed. */
async function syncNextBlock(w: Wallet): Promise<SendFailedError[]> {
  devnet.mine(1);
  await tipHeard(devnet, w);
  const failed: SendFailedError[] = [];
  await w.sync.sync({ stopOnReorg: false, onSendFailed: (failure) => failed.push(failure) });
  return failed;
}

/**
 * A restore knows only what the chain shows, so a leftover spent mark or change output of a
 * forgotten send makes the comparison fail.
 */
async function expectLikeRestore(w: Wallet): Promise<void> {
  const fresh = await freshHoldings(devnet, w.km);
  expect(await holdings(w.db)).toEqual(fresh.outputs);
  expect(await w.db.getBalance()).toBe(fresh.balance);
}

/** The released input can be spent again: the chain accepts a new spend of it. */
async function spendAgain(w: Wallet, input: string): Promise<void> {
  const output = (await w.db.getUnspentOutputs()).find((o) => o.outputHash === input);
  expect(output).toBeDefined();
  const again = spendTransaction(w.km, [output!], elsewhere(), COIN);
  expect(devnet.chain.broadcast(again.rawTx)).toBe(again.txId);
}

describe('an own send the server forgets', () => {
  it.each([
    ['evicted from the mempool', (tx: BuiltTransaction) => expect(devnet.evict(tx.txId)).toBe(true)],
    [
      'mined, then dropped by a reorganisation before the wallet saw its block',
      () => {
        // The wallet does not sync between these two steps, so it still holds the send as pending
        // when the block is gone.
        devnet.mine(1);
        expect(devnet.reorg({ depth: 1, txs: 'drop' }).dropped).toHaveLength(1);
      },
    ],
  ])('%s is released at the next sync and reported failed', async (_, forget) => {
    const { w, tx, input } = await pendingSend();
    forget(tx);
    const failed = await syncNextBlock(w);
    expect(failed.map((f) => [f.txId, f.reason])).toEqual([[tx.txId, 'dropped']]);
    // The full 5 coins prove two things at once: the input is back and the change is gone. Had the
    // change stayed, the balance would be 8 coins less 600_000.
    expect(await w.db.getBalance()).toBe(5n * COIN);
    expect(await w.db.getPendingSpentAmount()).toBe(0n);
    await expectLikeRestore(w);
    await spendAgain(w, input);
  });

  it('returned to the mempool by a reorganisation is kept pending, then mined', async () => {
    const { w, tx } = await pendingSend();
    devnet.mine(1);
    devnet.reorg({ depth: 1, txs: 'mempool' });
    expect(devnet.chain.mempoolTxs().map((t) => t.txid)).toEqual([tx.txId]);
    const pending = await holdings(w.db);
    await tipHeard(devnet, w);
    const failed: SendFailedError[] = [];
    await w.sync.sync({ stopOnReorg: false, onSendFailed: (failure) => failed.push(failure) });
    expect(failed).toEqual([]);
    expect(await holdings(w.db)).toEqual(pending);

    expect(await syncNextBlock(w)).toEqual([]);
    expect(devnet.chain.transaction(tx.txId)?.height).toBe(devnet.chain.height);
    await expectLikeRestore(w);
    expect(await w.db.getBalance()).toBe(3n * COIN - 600_000n);
  });

  // The last column is how many requests the fault hits. A lost connection is tried again, so four
  // closes cover the attempts of one run, while a single error reply must already end it. Faults
  // are not cleared here, so any left over would disturb the sync that follows.
  it.each<[string, Fault, number]>([
    ['a connection lost at every attempt to ask', { kind: 'close' }, 4],
    [
      'an error reply that is not "not found"',
      { kind: 'error', error: { code: -32603, message: 'busy' } },
      1,
    ],
  ])('is not released while the server cannot be asked: %s', async (_, fault, times) => {
    const { w, tx, input } = await pendingSend();
    devnet.evict(tx.txId);
    const before = await holdings(w.db);
    devnet.faults.add('blockchain.transaction.get', fault, times);
    // No block was mined since the last sync, yet the run must still ask about the pending send
    // and fail.
    await expect(w.sync.sync()).rejects.toThrow();
    expect(await holdings(w.db)).toEqual(before);

    expect((await syncNextBlock(w)).map((f) => f.txId)).toEqual([tx.txId]);
    await expectLikeRestore(w);
    await spendAgain(w, input);
  });

  it('is not asked about while it is held on its way to the server', async () => {
    const { w, tx } = await pendingSend();
    devnet.evict(tx.txId);
    // The hold lasts until the returned function is called. The transaction is already evicted, so
    // without the hold the next sync would report it as failed.
    const letGo = w.sync.holdPendingSend(tx.txId);
    expect(await syncNextBlock(w)).toEqual([]);
    letGo();
    expect((await syncNextBlock(w)).map((f) => f.txId)).toEqual([tx.txId]);
  });
});
