/*
 * Exercises WalletDB over real SQLite files: what it answers when empty or closed, balances and
 * lists, spent state, and sync data and metadata. Most cases work through the public methods on a
 * fresh file of their own; some look at the rows through dumpTables or alter them with writeRaw,
 * to reach states the methods do not produce. An output is in one of three states that the cases
 * rely on: unspent, spent in the mempool with spent height 0, or spent in a block with a positive
 * height. Amounts are bigint and heights are plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { WalletDB } from '../../src/adapters/sql-wallet-db';
import { NodeAdapter } from '../../src/adapters/sql';
import type { SyncState } from '../../src/wallet-db';
import { TOKEN_FILTER_CASES, TOKEN_OUTPUTS, output } from '../wallet-db/support';
import { dumpTables, openSql, sqlFolder, writeRaw } from './support';

const folder = sqlFolder();
const STATE: SyncState = {
  lastSyncedHeight: 120,
  lastSyncedHash: 'ee'.repeat(32),
  totalTxKeysSynced: 45,
  lastSyncTime: 1_700_000_000_000,
  chainTipAtLastSync: 130,
};

describe('a new SQL wallet database', () => {
  it('is empty in every answer', async () => {
    const path = folder.path();
    const db = await openSql(path);
    // The kinds of emptiness differ on purpose: sums are 0n, the creation height is the number 0,
    // lists are empty arrays, and missing records are null.
    expect([
      await db.getBalance(),
      await db.getAllOutputs(),
      await db.getUnspentOutputs(),
      await db.getPendingSpentAmount(),
      await db.loadSyncState(),
      await db.getWalletMetadata(),
      await db.getCreationHeight(),
      await db.getEncryptionMetadata(),
      await db.isEncrypted(),
      await db.getBlockHash(1),
      await db.getTxKeys('t'),
      await db.getTxKeysByHeight(1),
    ]).toEqual([0n, [], [], 0n, null, null, 0, null, false, null, null, []]);
    // Loading is the exception: with no wallet stored it rejects instead of answering null.
    await expect(db.loadWallet()).rejects.toThrow('No wallet found in database');
    expect([db.getAdapterType(), db.getDatabasePath()]).toEqual(['NodeAdapter', path]);
    await db.close();
  });
});

describe('lifecycle and guards', () => {
  it('refuses a second open and answers each guard with its own text while closed', async () => {
    const path = folder.path();
    const db = await openSql(path);
    await expect(db.open(path)).rejects.toThrow('Database already open');
    await db.close();
    expect(db.isOpen()).toBe(false);
    // Callers can see these texts, and they differ between groups of methods, so each method is
    // paired with its exact wording.
    const guards: [string, () => unknown][] = [
      ['Database not open. Call open() first.', () => db.loadWallet()],
      ['Database not open. Call open() first.', () => db.createWallet()],
      ['Database not open. Call open() first.', () => db.restoreWalletFromMnemonic('x')],
      ['Database not open', () => db.saveWallet()],
      ['Database not open', () => db.getWalletMetadata()],
      ['Database not open', () => db.getCreationHeight()],
      ['Database not open', () => db.setCreationHeight(1)],
      ['Database not open', () => db.storeWalletOutput(output('a'))],
      ['Database not open', () => db.saveSyncState(STATE)],
      ['Database not open', () => db.getPendingSpentAmount()],
      ['Database not open', () => db.createSchema()],
      ['Database not initialized', () => db.getBalance()],
      ['Database not initialized', () => db.getAllOutputs()],
      ['Database not initialized', () => db.getEncryptionMetadata()],
      ['Database not initialized', () => db.deletePlaintextKeys()],
      ['Database not initialized', () => db.export()],
      ['Database not initialized', () => db.exportEncrypted('pw')],
      ['Database must be open before migration', () => db.migrate(folder.path())],
    ];
    for (const [text, call] of guards) {
      // The async wrapper turns a direct throw into a rejection, so methods that throw at once and
      // methods that reject are tested alike.
      const failure = (async () => call())();
      await expect(failure, text).rejects.toThrow(text);
      // toThrow with a string accepts any message containing it, so 'Database not open' would also
      // match the longer text with 'Call open() first.'; this line demands the exact message.
      await failure.catch((error: Error) => expect(error.message).toBe(text));
    }
    expect(() => db.getAdapter()).toThrow('Database not initialized. Call open() first.');
    // These three answer while closed instead of failing, so a caller may ask them at any time.
    expect([await db.loadSyncState(), await db.isEncrypted(), db.getAdapterType()]).toEqual([
      null,
      false,
      'none',
    ]);
    // Closing is not final: the same object opens the same path again.
    await db.open(path);
    expect(db.isOpen()).toBe(true);
    expect(db.getAdapter()).toBeInstanceOf(NodeAdapter);
    await db.close();
  });

  it('closes what it opened when the open fails, and can open again', async () => {
    // The adapter is made here and handed in, so the test can see whether WalletDB closed it after
    // the failure.
    const adapter = new NodeAdapter();
    const db = new WalletDB({ adapter });
    const path = folder.path();
    // A file that is not a database fails the schema, after the adapter has opened it.
    const { writeFileSync } = await import('node:fs');
    // The text makes 1120 bytes, well past SQLite's 100-byte header, so SQLite reads a full header
    // and rejects it.
    writeFileSync(path, 'not a database, not at all: '.repeat(40));
    await expect(db.open(path)).rejects.toThrow(/not a database/);
    expect([adapter.isOpen(), db.isOpen(), db.getAdapterType()]).toEqual([false, false, 'none']);
    // The same adapter serves again, which works only if the failed open released it.
    await db.open(folder.path());
    expect(db.isOpen()).toBe(true);
    await db.close();
  });
});

describe('balances and output lists', () => {
  it('keep amounts and heights exact to 64 bits', async () => {
    const db = await openSql(folder.path());
    // The largest integer SQLite can store. Passing through a double would round it up to 2^63 and
    // the comparison would fail.
    const big = 2n ** 63n - 1n;
    // Heights are plain numbers, so their exact limit is 2^53 - 1, lower than that of the amounts.
    const height = Number.MAX_SAFE_INTEGER;
    await db.storeWalletOutput(output('a', { amount: big, blockHeight: height }));
    expect(await db.getBalance()).toBe(big);
    expect(await db.getAllOutputs()).toMatchObject([{ amount: big, blockHeight: height }]);
    await db.storeWalletOutput(output('b', { amount: 2n ** 62n + 1n }));
    // A spent height of 0 moves the amount of 'a' from the balance to the pending sum. What is
    // left is 2^62 + 1, whose final 1 a double would also lose.
    await db.markOutputSpent('a', 's', 0);
    expect([await db.getBalance(), await db.getPendingSpentAmount()]).toEqual([2n ** 62n + 1n, big]);
    await db.close();
  });

  it('follow the token filter, whatever characters a token id holds', async () => {
    const db = await openSql(folder.path());
    // Every output is stored twice, once unspent and once spent in the mempool. One expected sum
    // therefore serves both the balance and the pending amount.
    for (const [hash, tokenId, amount] of TOKEN_OUTPUTS) {
      await db.storeWalletOutput(output(hash, { tokenId, amount }));
      await db.storeWalletOutput(
        output(`${hash}-pending`, { tokenId, amount, isSpent: true, spentTxHash: 'm', spentBlockHeight: 0 }),
      );
    }
    for (const [filter, sum, hashes] of TOKEN_FILTER_CASES) {
      expect(await db.getBalance(filter)).toBe(sum);
      expect(await db.getPendingSpentAmount(filter)).toBe(sum);
      // The hashes ending in -pending must not appear here, since their outputs are already spent.
      expect((await db.getUnspentOutputs(filter)).map((o) => o.outputHash)).toEqual(hashes);
    }
    await db.close();
  });

  it('order by block height, unconfirmed first, ties by hash, with the thirteen listed fields', async () => {
    const db = await openSql(folder.path());
    for (const [hash, blockHeight] of [
      ['d', 7],
      ['c', 3],
      ['a', 7],
      ['e', 0],
      ['b', 3],
    ] as const) {
      // Stored out of order, so the sorted answer cannot be the order of insertion by chance.
      await db.storeWalletOutput(output(hash, { blockHeight }));
    }
    const spent = { blockHeight: 1, isSpent: true, spentTxHash: 'x', spentBlockHeight: 2 };
    await db.storeWalletOutput(output('s', spent));
    // Height 0 means unconfirmed and sorts first, giving 'e'; then come 'b' and 'c' at height 3,
    // and 'a' and 'd' at height 7, each pair by hash.
    expect((await db.getUnspentOutputs()).map((o) => o.outputHash)).toEqual(['e', 'b', 'c', 'a', 'd']);
    const all = await db.getAllOutputs();
    // The spent output at height 1 appears only in the full list, between height 0 and height 3.
    expect(all.map((o) => o.outputHash)).toEqual(['e', 's', 'b', 'c', 'a', 'd']);
    // The lists leave out outputData. The strict comparison also fails on a field too many or one
    // that is undefined.
    const { outputData: _data, ...listed } = output('s', spent);
    expect(all[1]).toStrictEqual(listed);
    const bare = output('z', { gamma: '' });
    // With these fields absent from the input, the list must still carry each of them as null, not
    // leave it undefined.
    for (const field of ['memo', 'tokenId', 'spentTxHash', 'spentBlockHeight'] as const) delete bare[field];
    await db.storeWalletOutput(bare);
    expect((await db.getAllOutputs()).find((o) => o.outputHash === 'z')).toMatchObject({
      gamma: '0',
      memo: null,
      tokenId: null,
      spentTxHash: null,
      spentBlockHeight: null,
    });
    await db.close();
  });
});

describe('spent state and reverts', () => {
  it('answer the mempool questions and keep a recorded spend when an output is stored again', async () => {
    const db = await openSql(folder.path());
    await db.storeWalletOutput(output('a', { amount: 5n, blockHeight: 0 }));
    await db.storeWalletOutput(output('b', { amount: 7n }));
    await db.markOutputSpent('a', 'send', 0);
    await db.markOutputSpent('b', 'mined', 12);
    // Marking an output the wallet does not hold is no error and must not create a row.
    await db.markOutputSpent('unknown', 'send', 0);
    // Both outputs are spent, so the balance is 0, but only the 5 of 'a' is pending because 'b'
    // was spent at height 12. An unknown output does not count as unspent.
    expect([
      await db.getBalance(),
      await db.getPendingSpentAmount(),
      await db.isOutputUnspent('a'),
      await db.isOutputUnspent('unknown'),
      await db.isOutputSpentInMempool('a'),
      await db.isOutputSpentInMempool('b'),
      await db.getMempoolSpentTxHash('a'),
      await db.getMempoolSpentTxHash('b'),
    ]).toEqual([0n, 5n, false, false, true, false, 'send', null]);
    // This is what happens when a sync finds a mempool output in a block: the record brings a new
    // height and memo but no spend. If it replaced the whole row, the pending spend would be lost
    // and the output could be chosen again.
    await db.storeWalletOutput(output('a', { amount: 5n, blockHeight: 20, memo: 'found again' }));
    expect((await db.getAllOutputs()).find((o) => o.outputHash === 'a')).toMatchObject({
      blockHeight: 20,
      memo: 'found again',
      isSpent: true,
      spentTxHash: 'send',
      spentBlockHeight: 0,
    });
    await db.close();
  });

  it('delete and unspend by height, leaving other heights alone', async () => {
    const db = await openSql(folder.path());
    // The heights and transactions overlap, so each call below has a row to change and a neighbour
    // that nearly matches.
    const rows: [hash: string, height: number, spentAt: number | null, tx: string][] = [
      ['a', 5, 8, 't1'],
      ['b', 6, 9, 't2'],
      ['c', 6, null, 't3'],
      ['d', 0, 8, 't4'],
      ['e', 0, null, 't4'],
      ['f', 7, null, 't4'],
    ];
    for (const [hash, blockHeight, spentAt, txHash] of rows) {
      await db.storeWalletOutput(
        output(hash, {
          blockHeight,
          txHash,
          isSpent: spentAt !== null,
          spentTxHash: spentAt === null ? null : 's',
          spentBlockHeight: spentAt,
        }),
      );
    }
    // Trace: unspending height 8 frees 'a' and 'd'; deleting height 6 removes 'b' and 'c';
    // deleting the unconfirmed outputs of t4 removes 'd' and 'e'. The output 'f' has the same
    // transaction but height 7, so it stays.
    await db.unspendOutputsBySpentHeight(8);
    await db.deleteOutputsByHeight(6);
    await db.deleteUnconfirmedOutputsByTxHash('t4');
    const left = await db.getAllOutputs();
    expect(left.map((o) => [o.outputHash, o.isSpent, o.spentTxHash, o.spentBlockHeight])).toEqual([
      ['a', false, null, null],
      ['f', false, null, null],
    ]);
    await db.close();
  });
});

describe('an own unconfirmed transaction released', () => {
  it('undoes its mempool spends and deletes its unconfirmed outputs, in one unit', async () => {
    const db = await openSql(folder.path());
    // Three confirmed outputs serve as inputs, and two unconfirmed outputs at height 0 belong to
    // the transactions t and u.
    for (const [hash, blockHeight, txHash] of [
      ['in-1', 3, 'f1'],
      ['in-2', 4, 'f2'],
      ['by-block', 4, 'f3'],
      ['mempool:t:1', 0, 't'],
      ['mempool:u:0', 0, 'u'],
    ] as const) {
      await db.storeWalletOutput(output(hash, { blockHeight, txHash }));
    }
    await db.markOutputSpent('in-1', 't', 0);
    await db.markOutputSpent('in-2', 'u', 0);
    // Spent by the same transaction t, but at height 9: a spend recorded in a block is no longer
    // the mempool's to undo.
    await db.markOutputSpent('by-block', 't', 9);
    await db.releaseMempoolTransaction('t');
    // Looked up by hash, so the checks do not depend on the order of the list.
    const byHash = new Map((await db.getAllOutputs()).map((o) => [o.outputHash, o]));
    // Only the unconfirmed output of t is gone; that of u stays, though it is unconfirmed too.
    expect([...byHash.keys()].sort()).toEqual(['by-block', 'in-1', 'in-2', 'mempool:u:0']);
    expect(byHash.get('in-1')).toMatchObject({ isSpent: false, spentTxHash: null, spentBlockHeight: null });
    expect(byHash.get('in-2')).toMatchObject({ isSpent: true, spentTxHash: 'u', spentBlockHeight: 0 });
    expect(byHash.get('by-block')).toMatchObject({ isSpent: true, spentTxHash: 't', spentBlockHeight: 9 });
    await db.close();
  });
});

describe('sync data and metadata', () => {
  it('keeps one sync state, block hashes and transaction keys, and clears them alone', async () => {
    const path = folder.path();
    const db = await openSql(path);
    await db.saveSyncState({ ...STATE, lastSyncedHeight: 1 });
    // The second save replaces the first, so the state loaded below has height 120 and not 1.
    await db.saveSyncState(STATE);
    expect(await db.loadSyncState()).toStrictEqual(STATE);
    // Deleting from an empty table must be harmless, as a first sync may do it before any hash is
    // stored.
    await db.deleteBlockHashesBefore(100);
    for (const height of [98, 99, 100, 101]) await db.saveBlockHash(height, `hash-${height}`);
    await db.saveBlockHash(101, 'replaced');
    expect(await db.getBlockHash(101)).toBe('replaced');
    // The bound itself is kept: 98 and 99 go, 100 stays. Height 101 would stay as well, and is
    // removed by the next call.
    await db.deleteBlockHashesBefore(100);
    await db.deleteBlockHash(101);
    expect(await Promise.all([98, 99, 100, 101].map((h) => db.getBlockHash(h)))).toEqual([
      null,
      null,
      'hash-100',
      null,
    ]);
    const keys = { inputs: ['aa'], outputs: [{ viewTag: 7 }] };
    await db.saveTxKeys('t1', 8, JSON.stringify(keys));
    await db.saveTxKeys('t2', 8, '[1]');
    // A second save under the same transaction hash replaces the keys instead of adding a row, so
    // height 8 gives two entries and not three.
    await db.saveTxKeys('t2', 8, '[3]');
    await db.saveTxKeys('t3', 9, '[2]');
    // The keys go in as JSON text and come out parsed.
    expect(await db.getTxKeys('t1')).toEqual(keys);
    // Sorted here so that the test does not require an order among the transactions of one block.
    expect((await db.getTxKeysByHeight(8)).sort((a, b) => a.txHash.localeCompare(b.txHash))).toEqual([
      { txHash: 't1', keys },
      { txHash: 't2', keys: [3] },
    ]);
    await db.deleteTxKeysByHeight(8);
    expect([await db.getTxKeysByHeight(8), await db.getTxKeys('t3')]).toEqual([[], [2]]);

    // An output, a creation height and encryption metadata are stored first, to show that clearing
    // the sync data leaves them alone.
    await db.storeWalletOutput(output('a'));
    await db.setCreationHeight(3);
    await db.saveEncryptionMetadata('aa'.repeat(16), 'bb'.repeat(32));
    await db.clearSyncData();
    const tables = dumpTables(path);
    expect([tables.sync_state, tables.tx_keys, tables.block_hashes]).toEqual([[], [], []]);
    expect([await db.getBalance(), await db.getCreationHeight(), await db.isEncrypted()]).toEqual([
      1000n,
      3,
      true,
    ]);
    await db.close();
  });

  it('fails on stored transaction keys that are not JSON, and reads a damaged sync state as none', async () => {
    const path = folder.path();
    const db = await openSql(path);
    // Saving does not check the text, so the error appears only when the keys are read, by
    // transaction or by height.
    await db.saveTxKeys('bad', 4, '{not json');
    await expect(db.getTxKeys('bad')).rejects.toThrow(SyntaxError);
    await expect(db.getTxKeysByHeight(4)).rejects.toThrow(SyntaxError);
    await db.saveSyncState(STATE);
    // The table is dropped over a second connection while the wallet is open, so the wallet's next
    // read fails inside SQLite; that must come back as null, as if no sync had ever run.
    writeRaw(path, 'DROP TABLE sync_state');
    expect(await db.loadSyncState()).toBeNull();
    await db.close();
  });

  it('writes a first metadata record from setCreationHeight, then changes only the height', async () => {
    const path = folder.path();
    const db = await openSql(path);
    // Taken before the call, as a lower limit for the creation time that setCreationHeight fills
    // in by itself.
    const before = Date.now();
    await db.setCreationHeight(40);
    const first = await db.getWalletMetadata();
    expect(first).toMatchObject({ creationHeight: 40, restoredFromSeed: false, version: 1 });
    expect(first!.creationTime).toBeGreaterThanOrEqual(before);
    // Every value differs from those of the first record, so the next call can be seen to change
    // the height alone. The version 7 is not kept: the record reads back as 1.
    await db.saveWalletMetadata({ creationHeight: 1, creationTime: 5, restoredFromSeed: true, version: 7 });
    await db.setCreationHeight(77);
    expect(await db.getWalletMetadata()).toStrictEqual({
      creationHeight: 77,
      creationTime: 5,
      restoredFromSeed: true,
      version: 1,
    });
    // Still a single row, with id 0: the saves update one record and do not pile up.
    expect(dumpTables(path).wallet_metadata).toEqual([
      { id: 0n, creation_height: 77n, creation_time: 5n, restored_from_seed: 1n, version: 1n },
    ]);
    await db.close();
  });

  it('reads encryption metadata only when it is marked encrypted and whole', async () => {
    const path = folder.path();
    const db = await openSql(path);
    await db.saveEncryptionMetadata('aa'.repeat(16), 'bb'.repeat(32));
    expect(await db.getEncryptionMetadata()).toStrictEqual({
      salt: 'aa'.repeat(16),
      verificationHash: 'bb'.repeat(32),
    });
    expect(dumpTables(path).encryption_metadata).toEqual([
      {
        id: 0n,
        is_encrypted: 1n,
        salt: 'aa'.repeat(16),
        verification_hash: 'bb'.repeat(32),
        encryption_version: 1n,
      },
    ]);
    // The updates build on each other, the second acting on the row the first has changed. After
    // the first the salt is unusable, so the metadata reads as null while the wallet still counts
    // as encrypted. The second sets the flag to 2, and only 1 counts as encrypted.
    for (const [sql, encrypted] of [
      ["UPDATE encryption_metadata SET salt = ''", true],
      ['UPDATE encryption_metadata SET is_encrypted = 2', false],
    ] as const) {
      writeRaw(path, sql);
      expect([await db.getEncryptionMetadata(), await db.isEncrypted()]).toEqual([null, encrypted]);
    }
    await db.close();
  });
});
