/*
 * Pins how a KeyManager fills its pools of sub-addresses, hands them out, takes them back and
 * finds them again by hash id. One wallet built from the fixed phrase is the reference and is only
 * read; a case that reserves, returns or generates builds a wallet of its own. The nested group
 * compares pools filled account by account with pools filled by a single call that postpones part
 * of the work, counting derivations through spies. The crypto module has to be loaded before the
 * first wallet is made.
 */
import { DoublePublicKey, SubAddr } from 'oskel-movra';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  KeyManager,
  type OutRecord,
  type SubAddressEntry,
  type SubAddressIndex,
} from '../../src/key-manager';
import { bytesToHex } from '@noble/hashes/utils.js';
import { subAddressHashId } from '../../src/key-manager/hash';
import { PHRASE, POOL_ACCOUNTS, loadCrypto, paidOutput, walletFromPhrase } from './support';

let km: KeyManager;
beforeAll(async () => {
  await loadCrypto();
  km = walletFromPhrase();
});
// Otherwise a fixed Date.now and the call counts on SubAddr.generate would carry over into the
// next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Works from the index alone, pooled or not, so it can also name an index the wallet must not know
 * yet, such as address 100.
 */
const hashIdOf = (wallet: KeyManager, index: SubAddressIndex) =>
  subAddressHashId(wallet.getSubAddress(index).serialize());

describe('sub-address pools', () => {
  it('files the 300 pooled sub-addresses of accounts 0, -1 and -2, and no further one', () => {
    for (const account of POOL_ACCOUNTS) {
      expect(km.getSubAddressPoolSize(account)).toBe(100);
      for (let address = 0; address < 100; address++) {
        // No pool has account 9, so a lookup that returned true without filling the record would
        // still fail the comparison.
        const found: SubAddressIndex = { account: 9, address: 9 };
        expect(km.getSubAddressId(hashIdOf(km, { account, address }), found)).toBe(true);
        expect(found).toEqual({ account, address });
      }
    }
    // Pool addresses run from 0 to 99, which makes 100 the first index past the end.
    expect(km.haveSubAddress(hashIdOf(km, { account: 0, address: 100 }))).toBe(false);
    expect(km.haveSubAddress(hashIdOf(km, { account: 1, address: 0 }))).toBe(false);
  });

  it('files each sub-address under the hash id its outputs carry', () => {
    const output = paidOutput(km, { account: -2, address: 42 });
    const { blindingKey, spendingKey } = output.movraData!;
    // The left side uses only the two keys found in the output, the right side only the index; a
    // payment can be matched to its sub-address because both give the same id.
    expect(bytesToHex(km.calculateHashId(blindingKey, spendingKey))).toBe(
      bytesToHex(hashIdOf(km, { account: -2, address: 42 })),
    );
  });

  it('leaves the record alone for an unknown hash id', () => {
    const record = { account: 3, address: 4 };
    expect(km.getSubAddressId(new Uint8Array(20), record)).toBe(false);
    expect(record).toEqual({ account: 3, address: 4 });
    const out: OutRecord<SubAddr> = {};
    expect(km.getSubAddressByHashId(new Uint8Array(20), out)).toBe(false);
    expect(out).toEqual({});
  });

  it('gives a new destination beyond the pools and keeps each pool at 100', () => {
    const wallet = walletFromPhrase();
    const destination = wallet.getNewDestination();
    // The pool holds 0 to 99, so the new destination is address 100: the wallet knows it, but the
    // pool does not grow. Account -1 counts for itself and arrives at 100 as well.
    expect(destination.serialize()).toBe(wallet.getSubAddress({ account: 0, address: 100 }).serialize());
    expect(wallet.haveSubAddress(hashIdOf(wallet, { account: 0, address: 100 }))).toBe(true);
    expect(wallet.getSubAddressPoolSize(0)).toBe(100);
    expect(wallet.getNewDestination(-1).serialize()).toBe(
      wallet.getSubAddress({ account: -1, address: 100 }).serialize(),
    );
  });

  it('hands out the oldest pooled index, takes returns at the end and keeps their time', () => {
    const wallet = walletFromPhrase();
    const reserve = () => {
      const address: OutRecord<number> = {};
      const entry: OutRecord<SubAddressEntry> = {};
      wallet.reserveSubAddressFromPool(0, address, entry);
      expect(entry.value!.id).toEqual({ account: 0, address: address.value });
      expect(entry.value!.subAddress.serialize()).toBe(
        wallet.getSubAddress({ account: 0, address: address.value! }).serialize(),
      );
      return address.value;
    };
    expect(reserve()).toBe(0);
    expect(reserve()).toBe(1);
    expect(wallet.getSubAddressPoolSize(0)).toBe(98);
    // Entries that were derived and never returned report time 0; only a return stamps the current
    // time.
    expect(wallet.getOldestSubAddressPoolTime(0)).toBe(0);

    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    wallet.returnSubAddress({ account: 0, address: 0 });
    expect(wallet.getOldestSubAddressPoolTime(0)).toBe(1_700_000_000_000);
    const oldest: OutRecord<SubAddressIndex> = {};
    const hashId: OutRecord<Uint8Array> = {};
    // This looks at the head of the pool without taking it. Index 0 went back to the end, so the
    // head is 2.
    expect(wallet.getSubAddressFromPool(0, hashId, oldest)).toBe(true);
    expect(oldest.value).toEqual({ account: 0, address: 2 });
    expect(bytesToHex(hashId.value!)).toBe(bytesToHex(hashIdOf(wallet, { account: 0, address: 2 })));
    // The pool now holds 2 to 99 and then 0, which is 99 entries. These 98 calls use up 2 to 99
    // and leave the returned 0 for last.
    for (let i = 2; i < 100; i++) reserve();
    expect(reserve()).toBe(0);

    wallet.returnSubAddress({ account: 0, address: 5 });
    // Index 5 was the only entry after its return, so keeping it empties the pool and the reported
    // time falls back to 0.
    wallet.keepSubAddress({ account: 0, address: 5 });
    expect(wallet.getSubAddressPoolSize(0)).toBe(0);
    expect(wallet.getOldestSubAddressPoolTime(0)).toBe(0);
    expect(() => reserve()).toThrow('KeyManager: Sub-address pool is empty');
    expect(wallet.getSubAddressFromPool(0, {}, {})).toBe(false);
    expect(() => wallet.reserveSubAddressFromPool(7, {}, {})).toThrow(
      'KeyManager: Sub-address pool is empty',
    );
  });

  it('leaves the pools alone when keeping an index that is not pooled or returning to no pool', () => {
    const wallet = new KeyManager();
    wallet.setHDSeedFromMnemonic(km.getMnemonic());
    // Account 5 gets addresses 0 and 1. Reserving takes 0 out, so keeping 0 afterwards finds
    // nothing to remove, and 1 must still be there at the end.
    wallet.topUpAccount(5, 2);
    wallet.reserveSubAddressFromPool(5, {}, {});
    wallet.keepSubAddress({ account: 5, address: 0 });
    wallet.returnSubAddress({ account: 7, address: 0 });
    expect(wallet.getSubAddressPoolSize(5)).toBe(1);
    expect(wallet.getSubAddressPoolSize(7)).toBe(0);
    const oldest: OutRecord<SubAddressIndex> = {};
    expect(wallet.getSubAddressFromPool(5, {}, oldest)).toBe(true);
    expect(oldest.value).toEqual({ account: 5, address: 1 });
  });

  it('tops up nothing without HD and refuses to generate', () => {
    const empty = new KeyManager();
    expect(empty.topUp()).toBe(false);
    expect(() => empty.newSubAddressPool(0)).toThrow('Cannot generate keys - HD not enabled');
    expect(() => empty.generateNewSubAddress(0)).toThrow('Cannot generate keys - HD not enabled');
    // An HD chain alone passes the HD check and then stops at the missing keys: generating also
    // needs the view key and the public spending key.
    const chainOnly = new KeyManager();
    chainOnly.loadHDChain(km.getHDChain()!);
    expect(() => chainOnly.generateNewSubAddress(0)).toThrow('View key or spending public key not available');
  });

  it('regenerates the same 300 sub-addresses when a stored wallet loads without its phrase', () => {
    const loaded = new KeyManager();
    loaded.loadHDChain(km.getHDChain()!);
    loaded.loadViewKey(km.getPrivateViewKey());
    loaded.loadSpendKey(km.getPublicSpendingKey());
    // Filled only after the keys are loaded, since generating a sub-address refuses to work
    // without them.
    for (const account of POOL_ACCOUNTS) loaded.newSubAddressPool(account);
    for (const index of [
      { account: 0, address: 0 },
      { account: 0, address: 5 },
      { account: -1, address: 0 },
      { account: -2, address: 99 },
    ]) {
      // The reference wallet makes the payment and the loaded one has to recognise it, so both
      // must have derived the same keys for that index.
      const output = paidOutput(km, index);
      const { blindingKey, spendingKey, viewTag } = output.movraData!;
      expect(loaded.isMineByKeys(blindingKey, spendingKey, viewTag)).toBe(true);
      expect(bytesToHex(loaded.calculateHashId(blindingKey, spendingKey))).toBe(
        bytesToHex(km.calculateHashId(blindingKey, spendingKey)),
      );
    }
    expect(loaded.getSubAddressBech32m({ account: 0, address: 0 }, 'testnet')).toBe(
      km.getSubAddressBech32m({ account: 0, address: 0 }, 'testnet'),
    );
  });

  describe('derived for a new wallet, the first account first', () => {
    /** Every pooled index of each account in the order the pool hands them out; empties the pools. */
    function handedOut(wallet: KeyManager): number[][] {
      return POOL_ACCOUNTS.map((account) => {
        const order: number[] = [];
        const address: OutRecord<number> = {};
        // Asking for the size also completes any postponed derivation, so the loop sees full pools
        // on a lazy wallet too.
        while (wallet.getSubAddressPoolSize(account) > 0) {
          wallet.reserveSubAddressFromPool(account, address, {});
          order.push(address.value!);
        }
        return order;
      });
    }

    function newPools(): KeyManager {
      const wallet = new KeyManager();
      wallet.setHDSeedFromMnemonic(PHRASE);
      wallet.newSubAddressPools();
      return wallet;
    }

    it('derives the rest while the thread is idle, as the pools are derived one by one', async () => {
      // Computed before the spy is set, so that deriving these two addresses does not add to the
      // counts.
      const later = [hashIdOf(km, { account: -1, address: 0 }), hashIdOf(km, { account: -2, address: 99 })];
      const derived = vi.spyOn(SubAddr, 'generate');
      const lazy = newPools();
      // Only account 0 is derived within the call itself; the other 200 follow once the thread is
      // idle.
      expect(derived).toHaveBeenCalledTimes(100);
      await vi.waitFor(() => expect(derived).toHaveBeenCalledTimes(300));
      for (const hashId of later) expect(lazy.haveSubAddress(hashId)).toBe(true);
      // The lookups find everything in place and derive nothing again. The count is checked before
      // the next line builds another wallet, which adds 300.
      expect(derived).toHaveBeenCalledTimes(300);
      expect(handedOut(lazy)).toEqual(handedOut(walletFromPhrase()));
    });

    it('waits for the password work of a wallet being created', async () => {
      const derived = vi.spyOn(SubAddr, 'generate');
      const lazy = newPools();
      await lazy.setPassword('correct horse');
      // Still 100 right after the await: the postponed accounts did not start while the password
      // was being worked on.
      expect(derived).toHaveBeenCalledTimes(100);
      await vi.waitFor(() => expect(derived).toHaveBeenCalledTimes(300));
    });

    it('derives what is left at once when a sub-address is asked for before then', () => {
      // Each question touches an account that is still waiting. Keeping address 3 of account -1,
      // for example, must act on the finished pool, or 3 would be handed out later all the same.
      const asked: [string, (wallet: KeyManager) => unknown][] = [
        [
          'a hash id of account -1',
          (w) => {
            const found = { account: 9, address: 9 };
            w.getSubAddressId(hashIdOf(km, { account: -1, address: 5 }), found);
            return found;
          },
        ],
        ['a hash id of account -2', (w) => w.haveSubAddress(hashIdOf(km, { account: -2, address: 99 }))],
        ['a pool size', (w) => w.getSubAddressPoolSize(-2)],
        ['a new sub-address', (w) => w.generateNewSubAddress(-1).id],
        ['a kept sub-address', (w) => w.keepSubAddress({ account: -1, address: 3 })],
      ];
      for (const [what, ask] of asked) {
        // Nothing is awaited between making the pools and asking, so idle work cannot have filled
        // them in the meantime.
        const lazy = newPools();
        const eager = walletFromPhrase();
        expect(ask(lazy), what).toEqual(ask(eager));
        expect(handedOut(lazy), what).toEqual(handedOut(eager));
      }
    });
  });

  it('derives each pooled sub-address once, its hash id included', () => {
    const pairs = vi.spyOn(DoublePublicKey, 'fromKeysAcctAddr');
    const derived = vi.spyOn(SubAddr, 'generate');
    walletFromPhrase();
    expect(pairs).not.toHaveBeenCalled();
    // Three pools of 100 make 300 calls, so filing an address under its hash id costs no second
    // derivation.
    expect(derived).toHaveBeenCalledTimes(300);
  });
});
