// What a kill leaves at every step of a making, a deletion and a clear-all, finished at the next start.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { databaseNames, freshDevice, plantWalletDatabase, restart } from '../../test/app-storage';
import { APP_DATABASE, commit } from './app-store';
import { CLEARING_KEY, readSettings, type WalletRecord } from './stored-values';
import { recoverStorage } from './storage-recovery';
import { listWallets, upsertWalletRecord, walletRecords } from './wallet-registry';

/**
 * Without a state the record counts as a finished, listed wallet; a test passes one in extra to
 * stand for a making or deletion cut short.
 */
const record = (name: string, extra: Partial<WalletRecord> = {}): WalletRecord => ({
  id: name.toLowerCase(),
  name,
  encrypted: false,
  createdAt: 1,
  network: 'testnet',
  ...extra,
});

/** An empty database of a wallet: what a failed open of a missing wallet leaves. */
function emptyDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(`oskel-wallet-${name}`, 1);
    // The config store exists but has no rows, so inspectWalletDatabase() finds neither a phrase
    // nor a key chain and reports holdsWallet as false.
    request.onupgradeneeded = () => request.result.createObjectStore('config', { keyPath: 'key' });
    request.onsuccess = () => {
      // A connection left open would block the later deletion. deleteWalletDatabase() settles even
      // then, so the database could still turn up in databaseNames().
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

/**
 * The first restart stands for the start after the kill, and the second lets the checks see what
 * the recovery stored, not just what it left in memory.
 */
async function startAgain(): Promise<void> {
  await restart();
  await recoverStorage();
  await restart();
}

beforeEach(async () => {
  await freshDevice();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('a start after a kill', () => {
  // The columns are the case, the record's state, whether its keys were stored, and whether it is
  // listed afterwards. Stored keys save only an import: a create with keys still goes, because its
  // words were never confirmed.
  it.each<[string, WalletRecord['state'], boolean, boolean]>([
    ['a create whose words were never confirmed, its keys stored', 'creating', true, false],
    ['a create killed before its keys were stored', 'creating', false, false],
    ['an import whose keys were stored', 'importing', true, true],
    ['an import killed before its keys were stored', 'importing', false, false],
    ['a deletion between its two steps', 'deleting', true, false],
  ])('%s', async (_case, state, keysStored, listed) => {
    // A finished wallet beside the cut one shows that the recovery leaves records without a state
    // alone.
    await upsertWalletRecord(record('Kept'));
    await plantWalletDatabase('Kept');
    await upsertWalletRecord(record('Cut', { state }));
    if (keysStored) await plantWalletDatabase('Cut');
    else await emptyDatabase('Cut');
    await startAgain();
    // Sorting gives "Cut" before "Kept", although "Kept" was stored first, so listWallets() is
    // expected to answer in name order.
    expect(listWallets().map((r) => r.name)).toEqual(listed ? ['Kept', 'Cut'].sort() : ['Kept']);
    // walletRecords() also returns records that are not listed, so a leftover unfinished one would
    // show up here.
    expect(walletRecords().every((r) => r.state === undefined)).toBe(true);
    expect(await databaseNames()).toEqual(
      [APP_DATABASE, 'oskel-wallet-Kept', ...(listed ? ['oskel-wallet-Cut'] : [])].sort(),
    );
  });

  it('lists a wallet database no record names, and deletes an empty one', async () => {
    await plantWalletDatabase('Found');
    await emptyDatabase('Ghost');
    await startAgain();
    expect(listWallets()).toEqual([expect.objectContaining({ name: 'Found', encrypted: false })]);
    expect(await databaseNames()).toEqual([APP_DATABASE, 'oskel-wallet-Found']);
  });

  // Recovery goes from databases to records, never the other way: a record without a state is
  // skipped, and no step looks for its missing database.
  it('keeps listing a wallet whose database is gone, for the user to decide', async () => {
    await upsertWalletRecord(record('Gone'));
    await startAgain();
    expect(listWallets().map((r) => r.name)).toEqual(['Gone']);
    expect(await databaseNames()).toEqual([APP_DATABASE]);
  });

  it('finishes a clear-all cut short after its storage was emptied', async () => {
    await plantWalletDatabase('One');
    await plantWalletDatabase('Two');
    // One commit empties the storage and notes the databases still to delete. Without that note,
    // both would look like unlisted wallets and be adopted again, since each holds a wallet.
    await commit({ clear: true, settings: { [CLEARING_KEY]: ['oskel-wallet-One', 'oskel-wallet-Two'] } });
    await startAgain();
    expect(listWallets()).toEqual([]);
    expect(readSettings().agreementAccepted).toBe(false);
    expect(await databaseNames()).toEqual([APP_DATABASE]);
  });
});
