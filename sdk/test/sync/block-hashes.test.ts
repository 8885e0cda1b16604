/*
 * Checks which block hashes the sync keeps in a wallet database on an in-memory IndexedDB. Each
 * test sets a retention, stores hashes with a given tip through storeBlockHash, and reads them
 * back from the database, where null means not kept.
 */
import 'fake-indexeddb/auto';
import { beforeAll, describe, expect, it } from 'vitest';
import { IndexedDBWalletDB } from '../../src/adapters/indexeddb-wallet-db';
import { ElectrumSyncProvider } from '../../src/sync/electrum-provider';
import { TransactionKeysSync } from '../../src/sync/transaction-keys-sync';
import { loadCrypto } from './support';

beforeAll(loadCrypto);

let paths = 0;

/** A scanner over a real wallet database; these calls are given the tip, so no server is asked. */
async function scanner(retention: number) {
  const db = new IndexedDBWalletDB();
  // The counter and the time keep the databases of different tests apart.
  await db.open(`block-hashes-${++paths}-${Date.now()}`);
  const sync = new TransactionKeysSync(db, new ElectrumSyncProvider({ host: '127.0.0.1', port: 1 }));
  sync.blockHashRetention = retention;
  return { db, sync };
}

const hash = (height: number) => height.toString(16).padStart(64, '0');

describe('block-hash retention', () => {
  it('keeps the most recent blocks of the window and prunes below it at every hundredth height', async () => {
    const { db, sync } = await scanner(100);
    await db.saveBlockHash(50, hash(50));
    // With tip 199 and a retention of 100 the window is 100 to 199, so 100 is stored and 99 is
    // not.
    await sync.storeBlockHash(100, hash(100), 199);
    await sync.storeBlockHash(99, hash(99), 199);
    expect([await db.getBlockHash(99), await db.getBlockHash(100)]).toEqual([null, hash(100)]);
    // Height 100 is a pruning height: the window then starts at 100 and 50 went.
    expect(await db.getBlockHash(50)).toBeNull();

    await sync.storeBlockHash(150, hash(150), 260);
    expect(await db.getBlockHash(100)).toBe(hash(100));
    // With tip 260 the window starts at 161. Storing 150 pruned nothing, but 200 is a pruning
    // height, so 100 goes.
    await sync.storeBlockHash(200, hash(200), 260);
    expect([await db.getBlockHash(100), await db.getBlockHash(150), await db.getBlockHash(200)]).toEqual([
      null,
      null,
      hash(200),
    ]);
    await db.close();
  });

  it('keeps every hash with a retention of 0', async () => {
    const { db, sync } = await scanner(0);
    // Includes pruning heights far below the tip: 0 switches the window off and does not mean an
    // empty one.
    for (const height of [0, 1, 100, 200]) await sync.storeBlockHash(height, hash(height), 100_000);
    for (const height of [0, 1, 100, 200]) expect(await db.getBlockHash(height)).toBe(hash(height));
    await db.close();
  });
});
