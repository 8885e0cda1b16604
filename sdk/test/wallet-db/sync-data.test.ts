/*
 * Runs the wallet database's sync state, block hashes, transaction keys and metadata against an
 * in-memory IndexedDB, which the first import installs as the global that the database code opens.
 * Each test opens a database under its own path through `openFresh`, so no records carry over and
 * the tests may run in any order. Values are written and read back through the same `db`, with
 * every write awaited before the read that depends on it. One case also plants a raw record
 * between a close and a second open.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { SyncState } from '../../src/wallet-db';
import { openFresh, output, putRaw } from './support';

/**
 * Every field has a different value, so a strict comparison would notice two fields stored or
 * loaded in each other's place.
 */
const STATE: SyncState = {
  lastSyncedHeight: 120,
  lastSyncedHash: 'ee'.repeat(32),
  totalTxKeysSynced: 45,
  lastSyncTime: 1_700_000_000_000,
  chainTipAtLastSync: 130,
};

describe('a new database', () => {
  // Absent single records read as null, lists as empty and amounts as 0n. Creation height reads as
  // 0, which looks the same as a stored 0; `getWalletMetadata` returning null is what tells the
  // two apart.
  it('is empty in every answer', async () => {
    const { db } = await openFresh();
    expect(await db.getAllOutputs()).toEqual([]);
    expect(await db.getUnspentOutputs()).toEqual([]);
    expect(await db.getPendingSpentAmount()).toBe(0n);
    expect(await db.loadSyncState()).toBeNull();
    expect(await db.getWalletMetadata()).toBeNull();
    expect(await db.getCreationHeight()).toBe(0);
    expect(await db.getEncryptionMetadata()).toBeNull();
    expect(await db.isEncrypted()).toBe(false);
    expect(await db.getBlockHash(1)).toBeNull();
    expect(await db.getTxKeys('t')).toBeNull();
    expect(await db.getTxKeysByHeight(1)).toEqual([]);
    await db.close();
  });
});

describe('sync state and block hashes', () => {
  it('keeps one sync state record, replaced by each save', async () => {
    const { db } = await openFresh();
    // Differs from `STATE` in the height alone, so the strict comparison fails if the first record
    // wins or the two are merged the wrong way round.
    await db.saveSyncState({ ...STATE, lastSyncedHeight: 1 });
    await db.saveSyncState(STATE);
    expect(await db.loadSyncState()).toStrictEqual(STATE);
    await db.close();
  });

  it('deletes block hashes one by one or strictly below a height', async () => {
    const { db } = await openFresh();
    // Nothing is stored yet: a range delete that matches no record has to resolve, not reject.
    await db.deleteBlockHashesBefore(100);
    for (const height of [98, 99, 100, 101]) await db.saveBlockHash(height, `hash-${height}`);
    await db.saveBlockHash(101, 'replaced');
    // The bound is exclusive: 98 and 99 go, 100 stays. The hash at 101 lies above the bound and
    // falls to the single delete that follows, which gives null, null, 'hash-100', null.
    await db.deleteBlockHashesBefore(100);
    await db.deleteBlockHash(101);
    const heights = await Promise.all([98, 99, 100, 101].map((h) => db.getBlockHash(h)));
    expect(heights).toEqual([null, null, 'hash-100', null]);
    await db.close();
  });

  it('clears sync state, transaction keys and block hashes, and nothing else', async () => {
    const { db } = await openFresh();
    await db.saveSyncState(STATE);
    await db.saveBlockHash(5, 'h');
    await db.saveTxKeys('t', 5, '[]');
    await db.storeWalletOutput(output('a'));
    await db.setCreationHeight(3);
    await db.saveEncryptionMetadata('aa'.repeat(16), 'bb'.repeat(32));
    await db.clearSyncData();
    expect([await db.loadSyncState(), await db.getBlockHash(5), await db.getTxKeys('t')]).toEqual([
      null,
      null,
      null,
    ]);
    // The balance is the default 1_000n of the one stored output, so this shows that the output
    // outlived the clearing.
    expect(await db.getBalance()).toBe(1_000n);
    expect(await db.getCreationHeight()).toBe(3);
    expect(await db.isEncrypted()).toBe(true);
    await db.close();
  });
});

describe('transaction keys', () => {
  it('stores JSON text by transaction and reads it parsed, by hash or height', async () => {
    const { db } = await openFresh();
    const keys = { inputs: ['aa'], outputs: [{ viewTag: 7 }] };
    await db.saveTxKeys('t1', 8, JSON.stringify(keys));
    await db.saveTxKeys('t2', 8, '[1]');
    await db.saveTxKeys('t3', 9, '[2]');
    // Saving a known transaction again replaces its keys: the query for height 8 must then give
    // [3] for t2, with no second entry holding [1].
    await db.saveTxKeys('t2', 8, '[3]');
    expect(await db.getTxKeys('t1')).toEqual(keys);
    const atEight = await db.getTxKeysByHeight(8);
    // Sorted by hash so that the expectation does not rest on the order in which the query returns
    // transactions of equal height.
    expect(atEight.sort((a, b) => a.txHash.localeCompare(b.txHash))).toEqual([
      { txHash: 't1', keys },
      { txHash: 't2', keys: [3] },
    ]);
    await db.deleteTxKeysByHeight(8);
    expect(await db.getTxKeysByHeight(8)).toEqual([]);
    expect(await db.getTxKeys('t3')).toEqual([2]);
    await db.close();
  });

  it('answers null for stored text that is not JSON, while the height query fails', async () => {
    const { db } = await openFresh();
    await db.saveTxKeys('bad', 4, '{not json');
    expect(await db.getTxKeys('bad')).toBeNull();
    // The single lookup turns a parse failure into null, but the height query lets the
    // `SyntaxError` through, so callers of the two need different handling.
    await expect(db.getTxKeysByHeight(4)).rejects.toThrow(SyntaxError);
    await db.close();
  });
});

describe('metadata', () => {
  it('setCreationHeight writes a first record, then changes only the height', async () => {
    const { db } = await openFresh();
    const before = Date.now();
    await db.setCreationHeight(40);
    const first = await db.getWalletMetadata();
    expect(first).toMatchObject({ creationHeight: 40, restoredFromSeed: false, version: 1 });
    expect(first!.creationTime).toBeGreaterThanOrEqual(before);
    // Time 5 and `restoredFromSeed: true` differ from what a first record gets, so a height change
    // that rebuilt the record from defaults would show.
    await db.saveWalletMetadata({ creationHeight: 1, creationTime: 5, restoredFromSeed: true, version: 1 });
    await db.setCreationHeight(77);
    expect(await db.getWalletMetadata()).toStrictEqual({
      creationHeight: 77,
      creationTime: 5,
      restoredFromSeed: true,
      version: 1,
    });
    expect(await db.getCreationHeight()).toBe(77);
    await db.close();
  });

  it('keeps the encryption pair, and reads a record not marked encrypted as none', async () => {
    const { db, path } = await openFresh();
    await db.saveEncryptionMetadata('aa'.repeat(16), 'bb'.repeat(32));
    expect(await db.getEncryptionMetadata()).toStrictEqual({
      salt: 'aa'.repeat(16),
      verificationHash: 'bb'.repeat(32),
    });
    await db.close();
    // Replaces the stored pair with a record that still has a salt and a hash. Since the answers
    // below are null and false, the `isEncrypted` flag decides, not the presence of the fields.
    await putRaw(path, 'config', {
      key: 'encryptionMetadata',
      isEncrypted: false,
      salt: 'aa',
      verificationHash: 'bb',
    });
    await db.open(path);
    expect(await db.getEncryptionMetadata()).toBeNull();
    expect(await db.isEncrypted()).toBe(false);
    await db.close();
  });
});
