/*
 * Specifies how the browser wallet database stores outputs and answers questions about them:
 * balances, list order, spent state and the reverts used when blocks or unconfirmed transactions
 * disappear. Tests write through the public methods and read back through them, or look at raw
 * records where the stored form itself matters. Height 0 has a fixed meaning throughout: as a
 * block height it marks an unconfirmed output, as a spent height a spend still in the mempool.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { TOKEN_FILTER_CASES, TOKEN_OUTPUTS, dumpDatabase, openFresh, output, putRaw } from './support';

describe('balances', () => {
  it('sums unspent amounts exactly, beyond 2^53, confirmed and unconfirmed alike', async () => {
    const { db } = await openFresh();
    expect(await db.getBalance()).toBe(0n);
    // 2^62 + 1 cannot be represented as a JavaScript number; a detour through one would lose the
    // final 1.
    const big = 2n ** 62n + 1n;
    await db.storeWalletOutput(output('a', { amount: big }));
    await db.storeWalletOutput(output('b', { amount: 3n, blockHeight: 0 }));
    await db.storeWalletOutput(
      output('c', { amount: 5n, isSpent: true, spentTxHash: 't', spentBlockHeight: 11 }),
    );
    // The spent 5 is left out, while the unconfirmed 3 counts like any other amount.
    expect(await db.getBalance()).toBe(big + 3n);
    const [first] = await db.getUnspentOutputs();
    expect(first!.outputHash).toBe('b');
    expect((await db.getAllOutputs()).find((o) => o.outputHash === 'a')!.amount).toBe(big);
    await db.close();
  });

  it('follows the token filter: null stands for the default token in all its forms', async () => {
    const { db } = await openFresh();
    for (const [hash, tokenId, amount] of TOKEN_OUTPUTS) {
      await db.storeWalletOutput(output(hash, { tokenId, amount }));
      // A twin of each output with a mempool spend, equal in token and amount. For each filter the
      // pending sum must therefore equal the balance, and one expected value serves both checks.
      await db.storeWalletOutput(
        output(`${hash}-pending`, { tokenId, amount, isSpent: true, spentTxHash: 'm', spentBlockHeight: 0 }),
      );
    }
    for (const [filter, sum, hashes] of TOKEN_FILTER_CASES) {
      expect(await db.getBalance(filter)).toBe(sum);
      expect(await db.getPendingSpentAmount(filter)).toBe(sum);
      expect((await db.getUnspentOutputs(filter)).map((o) => o.outputHash)).toEqual(hashes);
    }
    await db.close();
  });

  it('fails, instead of never answering, on a stored amount it cannot read, and answers once it is replaced', async () => {
    const { db, path } = await openFresh();
    // Closed so that the damaged record is written behind the adapter's back and read only on the
    // next open.
    await db.close();
    const { isSpent: _spent, ...damaged } = output('b');
    // `isSpent` is written as the number 0, the stored form of an unspent output, so that the
    // amount is the only thing wrong with the record.
    await putRaw(path, 'walletOutputs', { ...damaged, isSpent: 0, amount: 'lost', createdAt: 0 });
    await db.open(path);
    await expect(db.getBalance()).rejects.toThrow(/BigInt/);
    // Writes go on meanwhile, and a store of the output over the damaged record mends the reads.
    await db.storeWalletOutput(output('c'));
    await expect(db.getAllOutputs()).rejects.toThrow(/BigInt/);
    await db.storeWalletOutput(output('b'));
    // Two outputs of the default amount 1,000: the replaced `b` and the newly stored `c`.
    expect(await db.getBalance()).toBe(2_000n);
    expect(await db.isOutputUnspent('c')).toBe(true);
    await db.close();
  });
});

describe('output lists', () => {
  it('order by block height, unconfirmed first, ties by output hash, and return the listed fields', async () => {
    const { db } = await openFresh();
    for (const [hash, blockHeight] of [
      ['d', 7],
      ['c', 3],
      ['a', 7],
      ['e', 0],
      ['b', 3],
    ] as const) {
      await db.storeWalletOutput(output(hash, { blockHeight }));
    }
    await db.storeWalletOutput(
      output('s', { blockHeight: 1, isSpent: true, spentTxHash: 'x', spentBlockHeight: 2 }),
    );
    // Height 0 first, then 3 and 7; `b` before `c` and `a` before `d` follow from the hash,
    // although they were stored the other way round. The spent output `s` is missing here and
    // takes its place at height 1 in the full list.
    expect((await db.getUnspentOutputs()).map((o) => o.outputHash)).toEqual(['e', 'b', 'c', 'a', 'd']);
    const all = await db.getAllOutputs();
    expect(all.map((o) => o.outputHash)).toEqual(['e', 's', 'b', 'c', 'a', 'd']);
    // `outputData` is stored but not part of what the lists return.
    const { outputData: _data, ...listed } = output('s', {
      blockHeight: 1,
      isSpent: true,
      spentTxHash: 'x',
      spentBlockHeight: 2,
    });
    // The strict comparison also fails on an extra field that is merely undefined.
    expect(all[1]).toStrictEqual(listed);
    expect(Object.keys(all[1]!)).toEqual([
      'outputHash',
      'txHash',
      'outputIndex',
      'blockHeight',
      'amount',
      'gamma',
      'memo',
      'tokenId',
      'blindingKey',
      'spendingKey',
      'isSpent',
      'spentTxHash',
      'spentBlockHeight',
    ]);
    await db.close();
  });

  it('store records with spent state as 1 or 0, the time of storing, and no spent height while unspent', async () => {
    const { db, path } = await openFresh();
    const before = Date.now();
    await db.storeWalletOutput(output('a'));
    // Spent at height 0, which must be stored as 0 and not fall back to null as a missing value
    // would.
    await db.storeWalletOutput(output('b', { isSpent: true, spentTxHash: 't', spentBlockHeight: 0 }));
    // Records come back in key order, so `a` is first.
    const [a, b] = (await dumpDatabase(path)).walletOutputs as Record<string, unknown>[];
    expect(a).toMatchObject({
      isSpent: 0,
      spentBlockHeight: null,
      amount: 1_000n,
      outputData: 'ab'.repeat(8),
    });
    expect(b).toMatchObject({ isSpent: 1, spentBlockHeight: 0 });
    expect(a!.createdAt).toBeGreaterThanOrEqual(before);
    await db.close();
  });

  it('read a missing gamma as "0" and missing optional fields as null', async () => {
    const { db } = await openFresh();
    const bare = output('a', { gamma: '' });
    // The fields are removed altogether, so the store receives undefined rather than null, and
    // reads must still answer null.
    for (const field of ['memo', 'tokenId', 'spentTxHash', 'spentBlockHeight'] as const) delete bare[field];
    await db.storeWalletOutput(bare);
    expect((await db.getAllOutputs())[0]).toMatchObject({
      gamma: '0',
      memo: null,
      tokenId: null,
      spentTxHash: null,
      spentBlockHeight: null,
    });
    await db.close();
  });
});

describe('spent state', () => {
  it('a spend at height 0 leaves the balance, counts as pending and answers the mempool questions', async () => {
    const { db } = await openFresh();
    await db.storeWalletOutput(output('a', { amount: 5n }));
    await db.storeWalletOutput(output('b', { amount: 7n }));
    expect(await db.isOutputUnspent('a')).toBe(true);
    await db.markOutputSpent('a', 'send', 0);
    await db.markOutputSpent('b', 'mined', 12);
    // Marking an output that is not stored does nothing: it neither throws nor creates a record,
    // as the list at the end confirms.
    await db.markOutputSpent('unknown', 'send', 0);
    expect(await db.getBalance()).toBe(0n);
    // Only `a` is pending. The spend of `b` has a block height, so it is settled and no longer
    // counted.
    expect(await db.getPendingSpentAmount()).toBe(5n);
    expect(await db.isOutputUnspent('a')).toBe(false);
    expect(await db.isOutputUnspent('unknown')).toBe(false);
    expect(await db.isOutputSpentInMempool('a')).toBe(true);
    expect(await db.isOutputSpentInMempool('b')).toBe(false);
    expect(await db.getMempoolSpentTxHash('a')).toBe('send');
    expect(await db.getMempoolSpentTxHash('b')).toBeNull();
    expect(await db.getMempoolSpentTxHash('unknown')).toBeNull();
    expect((await db.getAllOutputs()).map((o) => o.outputHash)).toEqual(['a', 'b']);
    await db.close();
  });

  it('storing an output again takes the new fields but keeps a recorded spend', async () => {
    const { db } = await openFresh();
    await db.storeWalletOutput(output('a', { amount: 5n, blockHeight: 0 }));
    await db.markOutputSpent('a', 'send', 0);
    // The new copy says unspent, as it would when a block confirms an output already spent in the
    // mempool. Taking that literally would put 5 back into the balance and allow a second spend.
    await db.storeWalletOutput(output('a', { amount: 5n, blockHeight: 20, memo: 'found again' }));
    const [stored] = await db.getAllOutputs();
    expect(stored).toMatchObject({
      blockHeight: 20,
      memo: 'found again',
      isSpent: true,
      spentTxHash: 'send',
      spentBlockHeight: 0,
    });
    await db.storeWalletOutput(output('b'));
    // The opposite case: a copy that is itself spent does mark an unspent record as spent.
    await db.storeWalletOutput(output('b', { isSpent: true, spentTxHash: 'later', spentBlockHeight: 30 }));
    expect((await db.getAllOutputs()).filter((o) => o.outputHash === 'b')).toMatchObject([
      { isSpent: true, spentTxHash: 'later', spentBlockHeight: 30 },
    ]);
    await db.close();
  });
});

describe('reverts by height', () => {
  it('delete the outputs of one height and leave the others', async () => {
    const { db } = await openFresh();
    for (const [hash, blockHeight] of [
      ['a', 5],
      ['b', 6],
      ['c', 6],
      ['d', 7],
    ] as const) {
      await db.storeWalletOutput(output(hash, { blockHeight }));
    }
    await db.deleteOutputsByHeight(6);
    // A height without outputs is accepted and changes nothing.
    await db.deleteOutputsByHeight(99);
    expect((await db.getAllOutputs()).map((o) => o.outputHash)).toEqual(['a', 'd']);
    await db.close();
  });

  it('unspend the outputs spent at one height and leave spends at other heights', async () => {
    const { db } = await openFresh();
    const spends: [hash: string, height: number][] = [
      ['a', 8],
      ['b', 8],
      ['c', 9],
      ['d', 0],
    ];
    for (const [hash, height] of spends) {
      await db.storeWalletOutput(output(hash));
      await db.markOutputSpent(hash, `spend-${hash}`, height);
    }
    // Matches on the height of the spend, not on that of the output. `a` and `b` become spendable
    // again, with transaction and height cleared together.
    await db.unspendOutputsBySpentHeight(8);
    await db.unspendOutputsBySpentHeight(50);
    const outputs = await db.getAllOutputs();
    expect(outputs.map((o) => [o.outputHash, o.isSpent, o.spentTxHash, o.spentBlockHeight])).toEqual([
      ['a', false, null, null],
      ['b', false, null, null],
      ['c', true, 'spend-c', 9],
      ['d', true, 'spend-d', 0],
    ]);
    // Only the mempool spend of `d` is pending; the one of `c` has a block.
    expect(await db.getPendingSpentAmount()).toBe(1_000n);
    await db.close();
  });

  it('delete only the unconfirmed outputs of one transaction', async () => {
    const { db } = await openFresh();
    await db.storeWalletOutput(output('mempool:t:0', { txHash: 't', blockHeight: 0 }));
    await db.storeWalletOutput(output('mempool:t:1', { txHash: 't', blockHeight: 0, outputIndex: 1 }));
    await db.storeWalletOutput(output('mempool:u:0', { txHash: 'u', blockHeight: 0 }));
    await db.storeWalletOutput(output('t-confirmed', { txHash: 't', blockHeight: 4 }));
    // Both conditions must hold: `mempool:u:0` is unconfirmed but belongs to another transaction,
    // and `t-confirmed` belongs to `t` but is in a block.
    await db.deleteUnconfirmedOutputsByTxHash('t');
    await db.deleteUnconfirmedOutputsByTxHash('nothing');
    expect((await db.getAllOutputs()).map((o) => o.outputHash)).toEqual(['mempool:u:0', 't-confirmed']);
    await db.close();
  });

  it('release an own unconfirmed transaction: its mempool spends undone, its unconfirmed outputs gone', async () => {
    const { db } = await openFresh();
    await db.storeWalletOutput(output('in-1', { blockHeight: 3 }));
    await db.storeWalletOutput(output('in-2', { blockHeight: 4 }));
    await db.storeWalletOutput(output('in-3', { blockHeight: 4 }));
    await db.storeWalletOutput(output('by-block', { blockHeight: 4 }));
    await db.storeWalletOutput(output('mempool:t:1', { txHash: 't', blockHeight: 0, outputIndex: 1 }));
    await db.storeWalletOutput(output('mempool:u:0', { txHash: 'u', blockHeight: 0 }));
    await db.markOutputSpent('in-1', 't', 0);
    await db.markOutputSpent('in-2', 't', 0);
    await db.markOutputSpent('in-3', 'u', 0);
    // Spent by the same transaction but in block 9, so releasing the mempool version must leave it
    // alone.
    await db.markOutputSpent('by-block', 't', 9);
    await db.releaseMempoolTransaction('t');
    const byHash = new Map((await db.getAllOutputs()).map((o) => [o.outputHash, o]));
    expect([...byHash.keys()].sort()).toEqual(['by-block', 'in-1', 'in-2', 'in-3', 'mempool:u:0']);
    for (const hash of ['in-1', 'in-2']) {
      expect(byHash.get(hash)).toMatchObject({ isSpent: false, spentTxHash: null, spentBlockHeight: null });
    }
    expect(byHash.get('in-3')).toMatchObject({ isSpent: true, spentTxHash: 'u', spentBlockHeight: 0 });
    expect(byHash.get('by-block')).toMatchObject({ isSpent: true, spentTxHash: 't', spentBlockHeight: 9 });
    // The 1,000 of `in-3`, still held by the unconfirmed `u`.
    expect(await db.getPendingSpentAmount()).toBe(1_000n);
    await db.close();
  });

  it('take no write lock when nothing matches', async () => {
    const { db } = await openFresh();
    await db.storeWalletOutput(output('a', { blockHeight: 3 }));
    const modes: IDBTransactionMode[] = [];
    const transaction = IDBDatabase.prototype.transaction;
    // Records the mode of each transaction opened on any connection; an omitted mode means
    // readonly in IndexedDB. A regular function is needed here because `this` must be the
    // connection passed on to the real method.
    IDBDatabase.prototype.transaction = function (
      this: IDBDatabase,
      ...args: Parameters<typeof transaction>
    ) {
      modes.push(args[1] ?? 'readonly');
      return transaction.apply(this, args);
    } as typeof transaction;
    try {
      // The output is in block 3 but unspent, so no spend at height 3 exists to undo. A readwrite
      // transaction would make other work on the same store wait for nothing.
      await db.unspendOutputsBySpentHeight(3);
      await db.deleteUnconfirmedOutputsByTxHash('tx-a');
    } finally {
      // The prototype is shared by every connection, so the original goes back before anything
      // else runs.
      IDBDatabase.prototype.transaction = transaction;
    }
    expect(modes).not.toContain('readwrite');
    await db.close();
  });
});
