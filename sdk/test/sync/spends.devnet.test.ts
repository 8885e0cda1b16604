/*
 * Follows spends through a wallet's database from unconfirmed to mined, across a reorganisation
 * and with unusual output orders. Unconfirmed outputs are stored under `mempool:<txid>:<index>` at
 * height 0, and a block scan has to replace them with the mined ones. Tests build a transaction
 * from a funded wallet, hand it to the sync as a mempool transaction, mine it, or do both in
 * either order. Where the final state matters as a whole, it is compared with a wallet freshly
 * restored from the same phrase.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { encodeTransaction, parseTransaction, type Devnet } from 'devnet';
import { CTx } from 'oskel-movra';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ListedWalletOutput } from '../../src/wallet-db';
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
  type BuiltTransaction,
  type Wallet,
} from './support';

let devnet: Devnet;
const wallet = walletsOn(() => devnet);

beforeAll(loadCrypto);

/** Broadcasts a send and records it in the sending wallet as the wallet client does. */
async function send(sender: Wallet, input: ListedWalletOutput, to: string, amount: bigint, memo: string) {
  const tx = spendTransaction(sender.km, [input], to, amount, memo);
  expect(devnet.chain.broadcast(tx.rawTx)).toBe(tx.txId);
  await sender.db.markOutputSpent(input.outputHash, tx.txId, 0);
  await sender.sync.processMempoolTransaction(tx.txId, tx.rawTx);
  return tx;
}

/**
 * Mines two payments in one block, 2 COIN to spend and 1 COIN that stays untouched, and returns
 * the first as `input`. It is picked by hash because the order of the unspent list is not relied
 * on.
 */
async function fundedWallet(): Promise<{ w: Wallet; input: ListedWalletOutput }> {
  const w = await wallet();
  const hash = pay(devnet, w.km, { account: 0, address: 0 }, 2n * COIN, 'funding');
  pay(devnet, w.km, { account: 0, address: 1 }, COIN, 'kept');
  devnet.mine(1);
  await tipHeard(devnet, w);
  await w.sync.sync();
  const input = (await w.db.getUnspentOutputs()).find((o) => o.outputHash === hash)!;
  return { w, input };
}

/**
 * Mirrors `spendTransaction`, which charges (inputs + 2) × 200,000. It holds for one input only: 3
 * × 200,000 = 600,000.
 */
const fee = 3n * 200_000n;

describe('spends and unconfirmed transactions', () => {
  it('shows a send unconfirmed on both sides, then marks it at its block and replaces the unconfirmed outputs', async () => {
    devnet = await startChain(4, 3);
    const { w: sender, input } = await fundedWallet();
    const receiver = await wallet();
    await receiver.sync.sync();
    const amount = COIN / 2n;
    // 200,000,000 − 50,000,000 − 600,000 = 149,400,000.
    const change = 2n * COIN - amount - fee;

    const tx: BuiltTransaction = await send(
      sender,
      input,
      subAddress(receiver.km, { account: 0, address: 0 }),
      amount,
      'to you',
    );
    await receiver.sync.processMempoolTransaction(tx.txId, tx.rawTx);

    const pendingSender = await holdings(sender.db);
    expect(pendingSender.find((o) => o.outputHash === input.outputHash)).toMatchObject({
      isSpent: true,
      spentTxHash: tx.txId,
      spentBlockHeight: 0,
    });
    // The destination is output 0 and the change output 1, so the sender stores index 1 and the
    // receiver index 0.
    expect(pendingSender.find((o) => o.outputHash === `mempool:${tx.txId}:1`)).toMatchObject({
      blockHeight: 0,
      amount: change,
      tokenId: null,
    });
    // The untouched 100,000,000 plus the change of 149,400,000 gives 249,400,000; the change
    // counts before it is mined.
    expect(await sender.db.getBalance()).toBe(COIN + change);
    expect(await holdings(receiver.db)).toEqual([
      expect.objectContaining({ outputHash: `mempool:${tx.txId}:0`, blockHeight: 0, amount, memo: 'to you' }),
    ]);
    expect(await receiver.db.getBalance()).toBe(amount);

    devnet.mine(1);
    const height = devnet.chain.height;
    for (const w of [sender, receiver]) {
      await tipHeard(devnet, w);
      await w.sync.sync();
      // A leftover unconfirmed copy would count the same coins twice, once under its `mempool:`
      // key and once under the mined output's hash.
      expect((await holdings(w.db)).filter((o) => o.outputHash.startsWith('mempool:'))).toEqual([]);
      expect(await holdings(w.db)).toEqual((await freshHoldings(devnet, w.km)).outputs);
    }
    expect((await holdings(sender.db)).find((o) => o.outputHash === input.outputHash)).toMatchObject({
      spentTxHash: tx.txId,
      spentBlockHeight: height,
    });
    expect(await sender.db.getBalance()).toBe(COIN + change);
    expect(await holdings(receiver.db)).toEqual([
      expect.objectContaining({ txHash: tx.txId, blockHeight: height, amount, memo: 'to you' }),
    ]);
  });

  it('keeps the unconfirmed spend of an output whose block is scanned again after a reorganisation', async () => {
    devnet = await startChain(4, 3);
    const { w, input } = await fundedWallet();
    const tx = await send(w, input, subAddress(w.km, { account: 0, address: 30 }), COIN / 4n, '');
    // Taken after the send, so it already includes the unconfirmed spend; the rescan must bring
    // back exactly this figure.
    const balance = await w.db.getBalance();

    // The funding block is replaced; the funding moves to the new tip and the send returns to the mempool.
    devnet.reorg({ depth: 1, length: 2, txs: 'move' });
    await tipHeard(devnet, w);
    await w.sync.sync({ stopOnReorg: false });

    // The output keeps its hash when it moves to another block, so it can be looked up by the old
    // one. Its height changes, but the spend recorded against it has to survive.
    const rescanned = (await holdings(w.db)).find((o) => o.outputHash === input.outputHash)!;
    expect(rescanned).toMatchObject({ blockHeight: devnet.chain.height, isSpent: true, spentBlockHeight: 0 });
    expect(rescanned.spentTxHash).toBe(tx.txId);
    expect(await w.db.getBalance()).toBe(balance);
  });

  it('stores no unconfirmed copies of a transaction a block scan already found', async () => {
    devnet = await startChain(4, 3);
    const { w, input } = await fundedWallet();
    const tx = spendTransaction(w.km, [input], subAddress(w.km, { account: 0, address: 9 }), COIN, 'to self');
    devnet.chain.broadcast(tx.rawTx);
    devnet.mine(1);
    await tipHeard(devnet, w);
    await w.sync.sync();

    // The transaction arrives as unconfirmed only after its block was scanned. Stored copies would
    // appear as extra `mempool:` rows that the fresh wallet does not have.
    await w.sync.processMempoolTransaction(tx.txId, tx.rawTx);

    expect(await holdings(w.db)).toEqual((await freshHoldings(devnet, w.km)).outputs);
  });

  // Both arrangements end with the change: dropping the fee leaves destination, change (last index
  // 1), and moving it to the front gives fee, destination, change (last index 2).
  it.each([
    ['without a fee output', (outputs: Uint8Array[]) => outputs.slice(0, -1)],
    ['with its fee output first', (outputs: Uint8Array[]) => [outputs.at(-1)!, ...outputs.slice(0, -1)]],
  ])('stores the own output in the last position of an unconfirmed transaction %s', async (_, arrange) => {
    devnet = await startChain(4, 3);
    const { w, input } = await fundedWallet();
    const other = await wallet();
    // Paying another wallet leaves the change as the only output of this transaction that `w`
    // owns.
    const built = spendTransaction(w.km, [input], subAddress(other.km, { account: 0, address: 0 }), COIN);
    const parsed = parseTransaction(hexToBytes(built.rawTx));
    const outputs = arrange(parsed.outputs.map((o) => o.bytes));
    const rawTx = bytesToHex(encodeTransaction({ ...parsed, outputs }));
    // Rearranging the outputs changes the transaction, so the id is computed again from the new
    // bytes and not taken from `built`.
    const txId = CTx.deserialize(rawTx).getCTxId().serialize();

    await w.sync.processMempoolTransaction(txId, rawTx);

    const last = outputs.length - 1;
    // Height 0 singles out the unconfirmed row. Its amount is 2 COIN − 1 COIN − fee = 99,400,000.
    expect((await holdings(w.db)).filter((o) => o.blockHeight === 0)).toEqual([
      expect.objectContaining({
        outputHash: `mempool:${txId}:${last}`,
        outputIndex: last,
        amount: COIN - fee,
      }),
    ]);
  });

  it('ignores text that is no transaction', async () => {
    devnet = await startChain(4, 3);
    const w = await wallet();
    // One input is not hex at all, the other is valid hex but far too short. Both calls must
    // resolve without throwing and store nothing.
    await w.sync.processMempoolTransaction('ab'.repeat(32), 'not a transaction');
    await w.sync.processMempoolTransaction('ab'.repeat(32), '00');
    expect(await holdings(w.db)).toEqual([]);
  });
});
