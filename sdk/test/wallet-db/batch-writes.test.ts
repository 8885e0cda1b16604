/*
 * Holds the browser and SQL wallet databases to the same behaviour for batched writes. Random but
 * repeatable sequences are applied to two databases, in batches to one and write by write to the
 * other, and the answers of both are compared after each batch with each other and with a newly
 * opened object. A second test puts a refused write in the middle of a batch and expects no trace
 * of the others. The suite runs once per storage through a common `create` and `reopen` pair.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDBWalletDB } from '../../src/adapters/indexeddb-wallet-db';
import type { WalletDatabase, WalletWrite } from '../../src/wallet-db';
import { openSql, sqlFolder } from '../sql/support';
import { output, TOKEN_FILTER_CASES } from './support';

const folder = sqlFolder();

interface Store {
  name: string;
  /** A new database; `reopen` opens the same one again in a new object. */
  create(): Promise<{ db: WalletDatabase; reopen: () => Promise<WalletDatabase> }>;
}

let idbPaths = 0;
const STORES: Store[] = [
  {
    name: 'browser',
    async create() {
      // The counter keeps names apart within this module, and the random part keeps them apart
      // from names made elsewhere.
      const path = `batch-${++idbPaths}-${Math.random().toString(36).slice(2)}`;
      const open = async () => {
        const db = new IndexedDBWalletDB();
        await db.open(path);
        return db;
      };
      return { db: await open(), reopen: open };
    },
  },
  {
    name: 'SQL',
    async create() {
      const path = folder.path('batch');
      return { db: await openSql(path), reopen: () => openSql(path) };
    },
  },
];

/** A small deterministic generator, so a failing sequence is the same on every run. */
function generator(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state % n;
  };
}

const TOKENS = [null, '', '0'.repeat(64), 'ab'.repeat(32)];

/** A random write over few hashes, heights and transactions, so that writes meet the same records. */
function randomWrite(pick: (n: number) => number): WalletWrite {
  const hash = `o${pick(8)}`;
  const height = pick(5);
  const txHash = `t${pick(4)}`;
  switch (pick(10)) {
    case 0:
    case 1:
    case 2:
      return {
        kind: 'storeWalletOutput',
        output: output(hash, {
          txHash,
          blockHeight: height,
          amount: BigInt(1 + pick(1000)),
          tokenId: TOKENS[pick(TOKENS.length)]!,
          memo: pick(2) ? `m${pick(9)}` : null,
        }),
      };
    case 3:
    case 4:
      // Spend heights are 0, 1 or 2. Height 0 is a spend still in the mempool, which is the kind
      // `releaseMempoolTransaction` undoes.
      return { kind: 'markOutputSpent', outputHash: hash, spentTxHash: txHash, spentBlockHeight: pick(3) };
    case 5:
      return { kind: 'deleteOutputsByHeight', height };
    case 6:
      return { kind: 'unspendOutputsBySpentHeight', height };
    case 7:
      return { kind: 'deleteUnconfirmedOutputsByTxHash', txHash };
    case 8:
      return { kind: 'releaseMempoolTransaction', txHash };
    default:
      return { kind: 'saveBlockHash', height, hash: `${height}`.repeat(64) };
  }
}

/** Every answer about outputs and sync data a database gives, in a form the two storages share. */
async function answers(db: WalletDatabase) {
  const sums = [];
  for (const [filter] of TOKEN_FILTER_CASES) {
    sums.push([await db.getBalance(filter), await db.getPendingSpentAmount(filter)]);
    sums.push((await db.getUnspentOutputs(filter)).map((o) => o.outputHash));
  }
  const outputs = await db.getAllOutputs();
  const questions = [];
  for (let i = 0; i < 8; i++) {
    const hash = `o${i}`;
    questions.push([
      await db.getWalletOutput(hash),
      await db.isOutputUnspent(hash),
      await db.isOutputSpentInMempool(hash),
      await db.getMempoolSpentTxHash(hash),
    ]);
  }
  const hashes = [];
  for (let h = 0; h < 5; h++) hashes.push(await db.getBlockHash(h));
  return { outputs, sums, questions, hashes, state: await db.loadSyncState() };
}

describe.each(STORES)('writes of the $name database', ({ create }) => {
  it('take the same effect in batches as one by one, and what is kept equals what a new open reads', async () => {
    for (let seed = 1; seed <= 6; seed++) {
      const pick = generator(seed);
      const batched = await create();
      const single = await create();
      for (let step = 0; step < 12; step++) {
        // Between one and six writes, so a batch can store, spend and delete the same output, and
        // later writes must see the effect of earlier ones.
        const writes = Array.from({ length: 1 + pick(6) }, () => randomWrite(pick));
        await batched.db.writeBatch(writes);
        // The same writes in the same order, each as a batch of its own.
        for (const write of writes) await single.db.writeBatch([write]);
        const kept = await answers(batched.db);
        expect(await answers(single.db)).toEqual(kept);
        // Opened while the first object stays open. Equal answers mean that whatever the
        // long-lived object holds in memory agrees with what was stored.
        const reopened = await batched.reopen();
        expect(await answers(reopened)).toEqual(kept);
        await reopened.close();
      }
      for (const db of [batched.db, single.db]) await db.close();
    }
  });

  it('store a whole batch or none of it', async () => {
    const { db, reopen } = await create();
    await db.writeBatch([{ kind: 'storeWalletOutput', output: output('kept', { amount: 5n }) }]);
    const before = await answers(db);
    // `sampleState` is declared at the end of the module; that works because this body runs only
    // after the whole module has been evaluated.
    const state = { ...sampleState, lastSyncedHeight: 99 };
    // Valid writes stand on both sides of the refused one, so the test catches a storage that
    // keeps the earlier writes as well as one that goes on with the later ones.
    const failing: WalletWrite[] = [
      { kind: 'saveBlockHash', height: 1, hash: 'aa'.repeat(32) },
      { kind: 'storeWalletOutput', output: output('new', { amount: 7n }) },
      { kind: 'markOutputSpent', outputHash: 'kept', spentTxHash: 'x', spentBlockHeight: 0 },
      // Refused by both storages: no key for the browser's store, a missing column for SQL.
      {
        kind: 'storeWalletOutput',
        output: { ...output('bad'), outputHash: undefined, txHash: null } as never,
      },
      { kind: 'saveSyncState', state },
    ];
    await expect(db.writeBatch(failing)).rejects.toThrow();
    // First the open object, then a new one: a rollback on disk alone would not be enough if the
    // object still answered from the failed batch.
    expect(await answers(db)).toEqual(before);
    const again = await reopen();
    expect(await answers(again)).toEqual(before);
    await again.close();
    await db.close();
  });
});

const sampleState = {
  lastSyncedHeight: 1,
  lastSyncedHash: 'cd'.repeat(32),
  totalTxKeysSynced: 3,
  lastSyncTime: 1_700_000_000_000,
  chainTipAtLastSync: 4,
};
