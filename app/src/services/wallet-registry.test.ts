/*
 * Checks the stored wallet list through its public functions, with each test starting on an
 * emptied device. Writes go through upsertWalletRecord and removeWalletRecord, and the results are
 * read back with listWallets, which hides records that carry a state, or with walletRecords, which
 * does not. A restart between writing and reading shows what really reached the storage. The tests
 * also cover the move from the older localStorage list and the making of ids from names.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, restart } from '../../test/app-storage';
import { LEGACY_REGISTRY_KEY } from './app-store';
import {
  listWallets,
  makeWalletId,
  removeWalletRecord,
  slugifyWalletName,
  upsertWalletRecord,
  walletNetwork,
  walletRecords,
  type WalletRecord,
} from './wallet-registry';

const record = (id: string, createdAt: number, extra: Partial<WalletRecord> = {}): WalletRecord => ({
  id,
  name: id,
  encrypted: false,
  createdAt,
  ...extra,
});

beforeEach(() => freshDevice());

describe('slugifyWalletName', () => {
  // '--Ünïcode--' becomes '-n-code-' once each run of other characters turns into one dash, then
  // loses its outer dashes. 'İ' lowercases to an i plus a combining dot, and that dot becomes the
  // dash in 'i-stanbul'.
  it.each([
    ['My Wallet!', 'my-wallet'],
    ['--Ünïcode--', 'n-code'],
    ['Кошелёк', 'wallet'],
    ['財布', 'wallet'],
    ['', 'wallet'],
    ['  Savings 2  ', 'savings-2'],
    ['İstanbul', 'i-stanbul'],
    ['a__b..c', 'a-b-c'],
  ])('%j gives %j', (name, slug) => {
    expect(slugifyWalletName(name)).toBe(slug);
  });
});

describe('the registry', () => {
  it('reads as empty on a fresh device', () => {
    expect(listWallets()).toEqual([]);
  });

  it('keeps every acknowledged change across a start, and lists no wallet whose making or deletion is under way', async () => {
    await upsertWalletRecord(record('new', 9));
    await upsertWalletRecord(record('old', 5));
    // Same id as the line before, so this replaces that record instead of adding a second one.
    await upsertWalletRecord(record('old', 5, { encrypted: true }));
    await upsertWalletRecord(record('making', 7, { state: 'creating' }));
    await upsertWalletRecord(record('going', 8, { state: 'deleting' }));
    await removeWalletRecord('new');
    await removeWalletRecord('missing');
    await restart();
    expect(listWallets()).toEqual([record('old', 5, { encrypted: true })]);
    expect(walletRecords().map((r) => r.id)).toEqual(['going', 'making', 'old']);
  });

  it.each(['not json', 'null', '42', '[1,2]', '{"wallets":"none"}', '{}'])(
    'moves over an older list stored as %j as no wallet',
    async (text) => {
      await freshDevice({ [LEGACY_REGISTRY_KEY]: text });
      expect(listWallets()).toEqual([]);
      expect(localStorage.getItem(LEGACY_REGISTRY_KEY)).toBeNull();
    },
  );

  it('moves an older list over once, its damaged members passed over, and never again', async () => {
    const damaged = [null, 7, 'x', [], { id: 'no-name' }, { name: 'no-id' }, record('kept', 2)];
    const older = JSON.stringify({ wallets: damaged, electrum: { host: 'h', port: 1 } });
    await freshDevice({ [LEGACY_REGISTRY_KEY]: older });
    expect(listWallets()).toEqual([record('kept', 2)]);
    expect(localStorage.getItem(LEGACY_REGISTRY_KEY)).toBeNull();
    // Emptying the new list first means that 'kept' could come back only through a second move of
    // the older one.
    await removeWalletRecord('kept');
    // The older storage reaches the disk late: its list may still be there at the next start.
    localStorage.setItem(LEGACY_REGISTRY_KEY, older);
    await restart();
    expect(listWallets()).toEqual([]);
  });

  it('lists newest first, equal times in stored order', async () => {
    for (const r of [record('a', 1), record('b', 3), record('c', 1), record('d', 2)])
      await upsertWalletRecord(r);
    expect(listWallets().map((r) => r.id)).toEqual(['b', 'd', 'a', 'c']);
  });

  // Records are keyed by id, so a second plain 'my-wallet' would overwrite the first. The first
  // must be stored before the second id is made, because makeWalletId looks for a clash among
  // stored records.
  it('gives a second wallet of the same slug a time-suffixed id, so both stay listed', async () => {
    await upsertWalletRecord(record(makeWalletId('My Wallet'), 1, { name: 'My Wallet' }));
    const second = makeWalletId('my wallet');
    expect(second).toMatch(/^my-wallet-[0-9a-z]+$/);
    await upsertWalletRecord(record(second, 2, { name: 'my wallet' }));
    expect(listWallets().map((r) => r.name)).toEqual(['my wallet', 'My Wallet']);
  });

  it('reads the network of a record written before it was kept as testnet', () => {
    expect(walletNetwork(record('old', 1))).toBe('testnet');
    expect(walletNetwork(record('new', 1, { network: 'mainnet' }))).toBe('mainnet');
  });
});
