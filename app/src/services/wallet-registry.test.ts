/*
 * Checks slugs, ids and the stored JSON document by writing through the registry's functions, or
 * straight into localStorage, and reading the result back. The damaged and foreign documents are
 * written as raw text, since the save functions would not produce them. Each test begins with web
 * storage installed anew and builds its records with one helper, which leaves the network out.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installWebStorage } from '../../test/web-storage';
import {
  listWallets,
  loadWalletRegistry,
  makeWalletId,
  REGISTRY_KEY,
  removeWalletRecord,
  slugifyWalletName,
  upsertWalletRecord,
  walletNetwork,
  type WalletRecord,
} from './wallet-registry';

const record = (id: string, createdAt: number, extra: Partial<WalletRecord> = {}): WalletRecord => ({
  id,
  name: id,
  encrypted: false,
  createdAt,
  ...extra,
});

beforeEach(() => installWebStorage());

describe('slugifyWalletName', () => {
  // "--Ünïcode--" becomes "-n-code-" once each run of other characters turns into one hyphen, then
  // loses both ends. "İ" lowercases to an "i" and a combining dot, and the dot turns into the
  // hyphen of "i-stanbul".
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
  it('reads as empty on a fresh device and writes nothing', () => {
    expect(listWallets()).toEqual([]);
    expect(localStorage.getItem(REGISTRY_KEY)).toBeNull();
  });

  // The first text fails in JSON.parse, the next three are not plain objects, and the last two
  // hold no wallets array.
  it.each(['not json', 'null', '42', '[1,2]', '{"wallets":"none"}', '{}'])(
    'treats stored %j as the default registry and replaces it at the next save',
    (text) => {
      localStorage.setItem(REGISTRY_KEY, text);
      expect(loadWalletRegistry().wallets).toEqual([]);
      upsertWalletRecord(record('one', 1));
      expect(JSON.parse(localStorage.getItem(REGISTRY_KEY)!).wallets).toEqual([record('one', 1)]);
    },
  );

  it('passes over members that are no wallet record, so listing, adding and removing still work', () => {
    const damaged = [null, 7, 'x', [], { id: 'no-name' }, { name: 'no-id' }, record('kept', 2)];
    localStorage.setItem(REGISTRY_KEY, JSON.stringify({ wallets: damaged }));
    expect(listWallets()).toEqual([record('kept', 2)]);
    // Saving writes back the filtered list, so this first upsert also drops the damaged members
    // from storage.
    upsertWalletRecord(record('new', 3));
    removeWalletRecord('kept');
    expect(listWallets()).toEqual([record('new', 3)]);
  });

  it('adds, replaces by id and removes records, keeping every other member as it was', () => {
    localStorage.setItem(
      REGISTRY_KEY,
      JSON.stringify({ wallets: [record('old', 5)], electrum: { host: 'example', port: 1 }, extra: true }),
    );
    upsertWalletRecord(record('new', 9));
    // Replacing removes the old record and appends the new one, so "old" moves behind "new" in the
    // stored order.
    upsertWalletRecord(record('old', 5, { encrypted: true }));
    expect(loadWalletRegistry()).toEqual({
      wallets: [record('new', 9), record('old', 5, { encrypted: true })],
      electrum: { host: 'example', port: 1 },
      extra: true,
    });
    removeWalletRecord('new');
    // An id that matches nothing leaves the list as it was and does not throw.
    removeWalletRecord('missing');
    expect(loadWalletRegistry().wallets.map((r) => r.id)).toEqual(['old']);
    expect(localStorage.getItem(REGISTRY_KEY)).not.toContain('\n');
  });

  it('lists newest first, equal times in stored order', () => {
    // The times 1, 3, 1, 2 sort to b, d and then a before c, because the sort is stable.
    for (const r of [record('a', 1), record('b', 3), record('c', 1), record('d', 2)]) upsertWalletRecord(r);
    expect(listWallets().map((r) => r.id)).toEqual(['b', 'd', 'a', 'c']);
  });

  it('gives a second wallet of the same slug a time-suffixed id, so both stay listed', () => {
    upsertWalletRecord(record(makeWalletId('My Wallet'), 1, { name: 'My Wallet' }));
    // Both names slug to "my-wallet". With the same id the second upsert would replace the first
    // record, so the taken slug gets the current time in base 36 behind it.
    const second = makeWalletId('my wallet');
    expect(second).toMatch(/^my-wallet-[0-9a-z]+$/);
    upsertWalletRecord(record(second, 2, { name: 'my wallet' }));
    expect(listWallets().map((r) => r.name)).toEqual(['my wallet', 'My Wallet']);
  });

  it('reads the network of a record written before it was kept as testnet', () => {
    expect(walletNetwork(record('old', 1))).toBe('testnet');
    expect(walletNetwork(record('new', 1, { network: 'mainnet' }))).toBe('mainnet');
  });
});
