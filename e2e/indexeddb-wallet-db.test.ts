/*
 * Runs the IndexedDB wallet database in a real Chromium page and checks what it stores, refuses
 * and rolls back. A bundle of the database, the key manager and some dump helpers is served beside
 * the crypto loader, and walletPage opens a page with both ready. Each test does its work inside
 * one evaluate call and returns a plain report, which is compared here. The pages share one
 * browser context and so one set of databases, which is why each test uses a database name of its
 * own. Two tests replace IndexedDB prototype methods for a while and must put them back before
 * they read results.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IndexedDBWalletDB } from '../sdk/src/adapters/indexeddb-wallet-db';
import type { KeyManager } from '../sdk/src/key-manager';
import type { deriveSeedKeys } from '../sdk/src/key-manager/seed-keys';
import type { WalletOutput } from '../sdk/src/wallet-db';
import { launchBrowser, type Browser } from './support/browser';
import { bundleForPage } from './support/bundle';
import type { dumpDatabase, textsOf } from './support/indexeddb-dump';
import { startStaticServer, type StaticServer } from './support/static-server';

// The database and key manager as a page bundles them, with page-side helpers that read a
// database over a connection of their own.
const ENTRY = `
export { IndexedDBWalletDB } from './sdk/src/adapters/indexeddb-wallet-db';
export { KeyManager } from './sdk/src/key-manager';
export { deriveSeedKeys } from './sdk/src/key-manager/seed-keys';
export { loadMovraModule } from 'oskel-movra';
export { dumpDatabase, textsOf } from './e2e/support/indexeddb-dump';
`;

/**
 * The loader script comes from the served binding folder and stands before the bundle, so it has
 * run by the time the bundle does.
 */
const PAGE =
  '<!doctype html><html><head><script src="wasm/movra.js"></script><script src="wallet-db.js"></script></head></html>';

/** What the bundle puts on the page. */
interface Oskel {
  /**
   * These are types only: the imports above are erased, and the values exist just in the page,
   * under the global name given to bundleForPage.
   */
  IndexedDBWalletDB: typeof IndexedDBWalletDB;
  KeyManager: typeof KeyManager;
  deriveSeedKeys: typeof deriveSeedKeys;
  loadMovraModule(): Promise<unknown>;
  dumpDatabase: typeof dumpDatabase;
  textsOf: typeof textsOf;
}

let server: StaticServer;
let browser: Browser;

beforeAll(async () => {
  // The bundle is made before the server starts, because the server gets it as the text of
  // wallet-db.js.
  const bundle = await bundleForPage({ source: ENTRY }, 'Oskel');
  server = await startStaticServer({
    root: fileURLToPath(new URL('../binding/', import.meta.url)),
    files: { 'index.html': PAGE, 'wallet-db.js': bundle },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A page on the 127.0.0.1 origin (crypto.subtle needs it) with the crypto module loaded. */
async function walletPage(): Promise<Page> {
  const page = await browser.context.newPage();
  await page.goto(server.url);
  // The load is awaited here because evaluate waits for the promise it is given. Each page needs
  // it anew, as a module loaded in one page is not there in another.
  await page.evaluate(() => (globalThis as unknown as { Oskel: Oskel }).Oskel.loadMovraModule());
  return page;
}

describe('the browser wallet database in Chromium', () => {
  it('round-trips a password wallet that holds no secret in the clear', async () => {
    const page = await walletPage();
    const result = await page.evaluate(async () => {
      const { IndexedDBWalletDB, deriveSeedKeys, dumpDatabase, textsOf } = (
        globalThis as unknown as { Oskel: Oskel }
      ).Oskel;
      const db = new IndexedDBWalletDB();
      await db.open('secret');
      // The 12 is the creation height, expected back from the metadata after reopening.
      const km = await db.createWallet(12);
      const phrase = km.getMnemonic();
      const seed = km.getMasterSeedKey();
      // Taken while the wallet is still open, in the serialized form in which a leak would be
      // found by plain text search.
      const secrets = [
        km.getMasterSeedHex(),
        seed.serialize(),
        km.getSpendingKey().serialize(),
        km.getMasterTokenKey().serialize(),
        deriveSeedKeys(seed).blindingKey.serialize(),
      ];
      // setPassword works on the key manager in memory, and saveWallet brings the change into the
      // database. The dump has to come after both.
      await km.setPassword('correct horse');
      await db.saveWallet();
      const texts = Object.values(await dumpDatabase('oskel-wallet-secret')).flatMap(textsOf);
      // Keys are searched for as substrings, but the phrase and its words only as whole words.
      // Otherwise a short word such as "art" would be reported for a text containing "start". The
      // list names what leaked, so a failure shows it.
      const leaks = [
        ...secrets.filter((secret) => texts.some((t) => t.includes(secret))),
        ...[phrase, ...phrase.split(' ')].filter((word) =>
          texts.some((t) => new RegExp(`\\b${word}\\b`).test(t)),
        ),
      ];
      await db.close();

      // A second instance has nothing from the first in memory, so all it knows comes from the
      // database.
      const again = new IndexedDBWalletDB();
      await again.open('secret');
      const loaded = await again.loadWallet();
      // Read before unlock() below, which would change the answer.
      const locked = !loaded.isUnlocked();
      // The private view key must be readable while the wallet is locked. It is compared with the
      // key manager that made the wallet.
      const sameView = loaded.getPrivateViewKey().serialize() === km.getPrivateViewKey().serialize();
      const unlocked = await loaded.unlock('correct horse');
      const samePhrase = loaded.getMnemonic() === phrase;
      const metadata = await again.getWalletMetadata();
      await again.close();
      return { leaks, locked, sameView, unlocked, samePhrase, creationHeight: metadata?.creationHeight };
    });
    expect(result).toEqual({
      leaks: [],
      locked: true,
      sameView: true,
      unlocked: true,
      samePhrase: true,
      creationHeight: 12,
    });
    await page.close();
  });

  it('makes no database when one that does not exist is opened without creating', async () => {
    const page = await walletPage();
    const result = await page.evaluate(async () => {
      const { IndexedDBWalletDB } = (globalThis as unknown as { Oskel: Oskel }).Oskel;
      // The error is reduced to a plain object, so that its code survives the way out of the page.
      // A successful open gives null and fails the comparison.
      const failure = await new IndexedDBWalletDB().open('never made', undefined, { create: false }).then(
        () => null,
        (error: Error & { code?: string }) => ({ code: error.code, message: error.message }),
      );
      // Asks the browser itself rather than the wallet class, so an empty database left behind by
      // the failed open would show up.
      const names = (await indexedDB.databases()).map((info) => info.name);
      return { failure, names };
    });
    expect(result.failure).toEqual({
      code: 'DATABASE_NOT_FOUND',
      message: 'No wallet database at never made',
    });
    // Databases of the other tests may be listed too, so only names containing this one count,
    // whatever prefix they carry.
    expect(result.names.filter((name) => name?.includes('never made'))).toEqual([]);
    await page.close();
  });

  it('keeps the previous wallet whole when a save fails, at once or later in its transaction', async () => {
    const page = await walletPage();
    const result = await page.evaluate(async () => {
      const { IndexedDBWalletDB, KeyManager, dumpDatabase } = (globalThis as unknown as { Oskel: Oskel })
        .Oskel;
      const db = new IndexedDBWalletDB();
      await db.open('atomic');
      const original = await db.createWallet();
      // The snapshot both failed saves are measured against: the database must match it to the
      // letter.
      const stored = JSON.stringify(await dumpDatabase('oskel-wallet-atomic'));
      // A different wallet with a password, so that any part of it reaching the database would
      // change the dump.
      const other = new KeyManager();
      other.generateNewMnemonic();
      await other.setPassword('pw');

      const put = IDBObjectStore.prototype.put;
      const outcomes = [];
      // The first round throws out of put() at once, before a request exists. The second lets the
      // request start and fail, so the error arrives through the transaction.
      for (const failure of ['throws', 'fails later']) {
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
          // Only the spendKey record is hit. The others go to the real put(), so without a
          // rollback they would mix the new wallet with the old one.
          if ((value as { key?: string }).key !== 'spendKey') return put.call(this, value, key);
          if (failure === 'throws') throw new DOMException('refused', 'DataError');
          // The stored spend key is there already: the add fails in the transaction and aborts it.
          return this.add(value, key);
        };
        const error = await db.saveWallet(other).then(
          () => 'saved',
          (e: Error) => e.name,
        );
        // Put back before the checks and the next round. The prototype is shared by every store in
        // the page.
        IDBObjectStore.prototype.put = put;
        // The dump proves that no record changed, and the load after it that the old wallet still
        // opens with its own phrase.
        const whole = JSON.stringify(await dumpDatabase('oskel-wallet-atomic')) === stored;
        const loaded = await db.loadWallet();
        outcomes.push({ error, whole, same: loaded.getMnemonic() === original.getMnemonic() });
      }
      await db.close();
      return outcomes;
    });
    // The thrown error keeps its name, DataError. Adding a record under a key that exists is a
    // ConstraintError in IndexedDB.
    expect(result).toEqual([
      { error: 'DataError', whole: true, same: true },
      { error: 'ConstraintError', whole: true, same: true },
    ]);
    await page.close();
  });

  it('reads and writes within one transaction: refusals, re-stores and spends', async () => {
    const page = await walletPage();
    // The given fields are spread last and so replace the defaults. Without any, it is an unspent
    // output of amount 1 at height 10.
    const output = (hash: string, fields: Partial<WalletOutput> = {}): WalletOutput => ({
      outputHash: hash,
      txHash: `tx-${hash}`,
      outputIndex: 0,
      blockHeight: 10,
      outputData: 'ab',
      amount: 1n,
      gamma: '1f',
      memo: null,
      tokenId: null,
      blindingKey: 'b1',
      spendingKey: 'c2',
      isSpent: false,
      spentTxHash: null,
      spentBlockHeight: null,
      ...fields,
    });
    // 2^62 + 7 is beyond what a JavaScript number holds exactly: stored as one, it would lose the
    // 7. The two outputs at height 0 check that a zero height is not taken for a missing one.
    const outputs = [
      output('big', { amount: 2n ** 62n + 7n, blockHeight: 5 }),
      output('b', { amount: 3n, blockHeight: 0 }),
      output('a', { amount: 4n, blockHeight: 0 }),
      output('gone', { blockHeight: 6 }),
      output('kept', { blockHeight: 7 }),
    ];
    const result = await page.evaluate(async (outputs) => {
      const { IndexedDBWalletDB } = (globalThis as unknown as { Oskel: Oskel }).Oskel;
      const db = new IndexedDBWalletDB();
      await db.open('queries');
      await db.createWallet();
      // The first wallet is in place, so a second create must be rejected instead of overwriting
      // it.
      const refusal = await db.createWallet().then(
        () => 'created',
        (e: Error) => e.message,
      );
      for (const o of outputs) await db.storeWalletOutput(o);
      // Spent at height 0, which counts as pending: b's 3 leaves the balance and is reported by
      // getPendingSpentAmount.
      await db.markOutputSpent('b', 'send', 0);
      // The stored copy says isSpent: false, yet b must stay spent by "send" while its memo
      // changes to "again".
      await db.storeWalletOutput({ ...outputs[1]!, memo: 'again' });
      await db.markOutputSpent('kept', 'spend', 9);
      await db.markOutputSpent('gone', 'spend', 8);
      // Touches the height given and not those above: "gone", spent at 8, is freed, while "kept",
      // spent at 9, stays spent.
      await db.unspendOutputsBySpentHeight(8);
      // Removes "gone" at height 6 and leaves "kept" at 7. Had "gone" stayed, its amount of 1
      // would be in the balance.
      await db.deleteOutputsByHeight(6);
      await db.setCreationHeight(44);
      const report = {
        refusal,
        balance: await db.getBalance(),
        pending: await db.getPendingSpentAmount(),
        unspent: (await db.getUnspentOutputs()).map((o) => o.outputHash),
        all: (await db.getAllOutputs()).map((o) => [o.outputHash, o.isSpent, o.spentTxHash, o.memo]),
        creationHeight: await db.getCreationHeight(),
        listed: await IndexedDBWalletDB.exists('queries'),
      };
      // Blocked by this still open connection, and done all the same.
      await IndexedDBWalletDB.deleteDatabase('queries');
      await db.close();
      // Deleting once more, now without an open connection, must resolve as well. Only then is the
      // listing checked.
      await IndexedDBWalletDB.deleteDatabase('queries');
      return { ...report, listedAfterDelete: await IndexedDBWalletDB.exists('queries') };
    }, outputs);
    // The balance is big plus a, 2^62 + 7 + 4. Of the others, b is pending, "kept" is spent and
    // "gone" is deleted. The lists do not follow the order of storing, where big came first.
    expect(result).toEqual({
      refusal: 'A wallet already exists in this database',
      balance: 2n ** 62n + 7n + 4n,
      pending: 3n,
      unspent: ['a', 'big'],
      all: [
        ['a', false, null, null],
        ['b', true, 'send', 'again'],
        ['big', false, null, null],
        ['kept', true, 'spend', null],
      ],
      creationHeight: 44,
      listed: true,
      listedAfterDelete: false,
    });
    await page.close();
  });

  it('writes a batch of a range in one transaction, and nothing of a batch that fails', async () => {
    const page = await walletPage();
    const result = await page.evaluate(async () => {
      const { IndexedDBWalletDB } = (globalThis as unknown as { Oskel: Oskel }).Oskel;
      const db = new IndexedDBWalletDB();
      await db.open('batches');
      // Written again inside the page, because the function run there cannot reach helpers of this
      // process.
      const output = (hash: string, blockHeight: number) => ({
        outputHash: hash,
        txHash: `tx-${hash}`,
        outputIndex: 0,
        blockHeight,
        outputData: 'ab',
        amount: 5n,
        gamma: '1f',
        memo: null,
        tokenId: null,
        blindingKey: 'b1',
        spendingKey: 'c2',
        isSpent: false,
        spentTxHash: null,
        spentBlockHeight: null,
      });
      const state = (height: number) => ({
        lastSyncedHeight: height,
        lastSyncedHash: 'ee'.repeat(32),
        totalTxKeysSynced: height,
        lastSyncTime: 1,
        chainTipAtLastSync: 200,
      });
      // The batch holds 104 writes: 100 block hashes, two outputs, one spend and the sync state.
      // The spend of in-20 comes after its store, so it must find an output written earlier in the
      // same transaction.
      const writes = [];
      for (let h = 1; h <= 100; h++)
        writes.push({ kind: 'saveBlockHash' as const, height: h, hash: 'aa'.repeat(32) });
      writes.push({ kind: 'storeWalletOutput' as const, output: output('in-20', 20) });
      writes.push({
        kind: 'markOutputSpent' as const,
        outputHash: 'in-20',
        spentTxHash: 't',
        spentBlockHeight: 70,
      });
      writes.push({ kind: 'storeWalletOutput' as const, output: output('in-90', 90) });
      writes.push({ kind: 'saveSyncState' as const, state: state(100) });

      const modes: IDBTransactionMode[] = [];
      const transaction = IDBDatabase.prototype.transaction;
      // Each transaction's mode is noted before the real method runs. A call without a mode is
      // recorded as readonly, the IndexedDB default.
      IDBDatabase.prototype.transaction = function (
        this: IDBDatabase,
        ...args: Parameters<typeof transaction>
      ) {
        modes.push(args[1] ?? 'readonly');
        return transaction.apply(this, args);
      } as typeof transaction;
      await db.getBalance();
      // Forgets what the balance query opened, so the count covers the batch alone.
      modes.length = 0;
      await db.writeBatch(writes);
      // Only readwrite transactions count. One for 104 writes shows that they are not committed
      // singly.
      const writesOfBatch = modes.filter((m) => m === 'readwrite').length;
      IDBDatabase.prototype.transaction = transaction;

      // The third write has no outputHash, so the store cannot derive its key and throws a
      // DataError. The hash and the output for 101 come before it and have to be undone, and the
      // sync state after it must not be stored.
      const failing = await db
        .writeBatch([
          { kind: 'saveBlockHash', height: 101, hash: 'bb'.repeat(32) },
          { kind: 'storeWalletOutput', output: output('in-101', 101) },
          { kind: 'storeWalletOutput', output: { ...output('x', 101), outputHash: undefined as never } },
          { kind: 'saveSyncState', state: state(101) },
        ])
        .then(
          () => 'stored',
          (e: Error) => e.name,
        );
      // After the failure the first batch must stand alone: hash 101 reads as null, the synced
      // height is still 100, and the balance is the 5 of in-90, as in-20 is spent.
      const report = {
        writesOfBatch,
        failing,
        balance: await db.getBalance(),
        hashes: [await db.getBlockHash(100), await db.getBlockHash(101)],
        state: (await db.loadSyncState())?.lastSyncedHeight,
        outputs: (await db.getAllOutputs()).map((o) => [o.outputHash, o.isSpent]),
      };
      await db.close();
      // Read again through a new instance, so the numbers come from what was committed and not
      // from anything the first one held.
      const again = new IndexedDBWalletDB();
      await again.open('batches');
      const reopened = { balance: await again.getBalance(), outputs: (await again.getAllOutputs()).length };
      await again.close();
      return { ...report, reopened };
    });
    expect(result).toEqual({
      writesOfBatch: 1,
      failing: 'DataError',
      balance: 5n,
      hashes: ['aa'.repeat(32), null],
      state: 100,
      outputs: [
        ['in-20', true],
        ['in-90', false],
      ],
      reopened: { balance: 5n, outputs: 2 },
    });
    await page.close();
  });
});
