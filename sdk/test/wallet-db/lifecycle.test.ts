/*
 * Covers opening, closing, listing and deleting the browser wallet database, including the object
 * store layout it creates. Several tests go past the adapter and use `indexedDB` directly, to
 * inspect what was created or to set up states the adapter would not produce itself. Most of them
 * turn on IndexedDB's own rules: versions may not go down, and a deletion waits for open
 * connections.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDBWalletDB } from '../../src/adapters/indexeddb-wallet-db';
import { openFresh, output } from './support';

describe('lifecycle', () => {
  it('names the database after the path and creates the eleven stores with their indexes once', async () => {
    expect(IndexedDBWalletDB.getDatabaseName('main')).toBe('oskel-wallet-main');
    const { db, path } = await openFresh();
    await db.close();
    const raw = await new Promise<IDBDatabase>((resolve) => {
      // Opened without a version number, which takes the existing database at its current version
      // and triggers no upgrade, so the layout seen is the adapter's own.
      const request = indexedDB.open(IndexedDBWalletDB.getDatabaseName(path));
      request.onsuccess = () => resolve(request.result);
    });
    expect(raw.version).toBe(1);
    const tx = raw.transaction([...raw.objectStoreNames]);
    // Each row is the store name, its key path and its indexes with their unique flag. IndexedDB
    // lists store and index names in sorted order, hence the sorted expectation.
    const layout = [...raw.objectStoreNames].map((name) => {
      const store = tx.objectStore(name);
      return [name, store.keyPath, [...store.indexNames].map((i) => [i, store.index(i).unique])];
    });
    raw.close();
    expect(layout).toEqual(
      [
        ['blockHashes', 'height', []],
        ['config', 'key', []],
        ['cryptedKeys', 'keyId', []],
        ['cryptedOutKeys', 'outId', []],
        ['keyMetadata', 'keyId', []],
        ['keys', 'keyId', []],
        ['outKeys', 'outId', []],
        ['subAddresses', 'hashId', []],
        ['syncState', 'id', []],
        ['txKeys', 'txHash', [['blockHeight', false]]],
        [
          'walletOutputs',
          'outputHash',
          [
            ['blockHeight', false],
            ['isSpent', false],
            ['spentBlockHeight', false],
          ],
        ],
      ].sort(),
    );
  });

  it('refuses a second open and every operation while closed', async () => {
    const { db, path } = await openFresh();
    expect(db.isOpen()).toBe(true);
    await expect(db.open(path)).rejects.toThrow('Database already open');
    await db.close();
    expect(db.isOpen()).toBe(false);
    // Wrapped in functions so that each call starts only when its own expectation is waiting for
    // it.
    for (const call of [
      () => db.getBalance(),
      () => db.storeWalletOutput(output('a')),
      () => db.loadSyncState(),
      () => db.loadWallet(),
      () => db.createWallet(),
      () => db.save(),
    ]) {
      await expect(call()).rejects.toThrow('Database not open');
    }
    // Closing is not final: the same object can be opened again.
    await db.open(path);
    expect(db.isOpen()).toBe(true);
    await db.close();
  });

  it('fails to open a database of a later version with its own text', async () => {
    const path = `later-${Math.random()}`;
    await new Promise<void>((resolve) => {
      // Creates the database at version 2, above the version 1 the adapter uses. IndexedDB refuses
      // to open a database at a lower version than it has.
      const request = indexedDB.open(IndexedDBWalletDB.getDatabaseName(path), 2);
      request.onsuccess = () => {
        // The database stays at version 2 after this connection is closed, so the failure below
        // comes from the version alone.
        request.result.close();
        resolve();
      };
    });
    await expect(new IndexedDBWalletDB().open(path)).rejects.toThrow('Failed to open IndexedDB');
  });

  it('lists and deletes databases, a deletion blocked by an open connection counting as done', async () => {
    const { db, path } = await openFresh();
    expect(await IndexedDBWalletDB.exists(path)).toBe(true);
    expect(await IndexedDBWalletDB.exists(`${path}-other`)).toBe(false);
    // The connection is still open, so the deletion is blocked; the call must return anyway
    // instead of waiting for a close that comes only on the next line.
    await IndexedDBWalletDB.deleteDatabase(path);
    await db.close();
    // Queued behind the blocked deletion, so done only once that one is.
    await IndexedDBWalletDB.deleteDatabase(path);
    expect(await IndexedDBWalletDB.exists(path)).toBe(false);
  });

  it('answers false from exists where databases cannot be listed', async () => {
    const { db, path } = await openFresh();
    const databases = indexedDB.databases;
    // Shadows the method to imitate an environment without it. The database does exist, so false
    // here means that it cannot be told.
    Object.defineProperty(indexedDB, 'databases', { value: undefined, configurable: true });
    try {
      expect(await IndexedDBWalletDB.exists(path)).toBe(false);
    } finally {
      Object.defineProperty(indexedDB, 'databases', { value: databases, configurable: true });
    }
    await db.close();
  });
});
