/*
 * Checks how a wallet is written to an IndexedDB database and read back: creating, restoring,
 * encrypting, changing the password, and surviving failed or interrupted writes.
 * `fake-indexeddb/auto` supplies the global `indexedDB`, so the data lives in memory and outlasts
 * a closed connection. A typical test opens a fresh path, stores a wallet and loads it through a
 * second `IndexedDBWalletDB`, so that nothing held by the first object can help. Where the stored
 * form itself matters, `dumpDatabase` and `putRaw` read or plant records without going through the
 * class under test.
 */
import 'fake-indexeddb/auto';
import { PublicKey, Scalar } from 'oskel-movra';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IndexedDBWalletDB } from '../../src/adapters/indexeddb-wallet-db';
import { KeyManager } from '../../src/key-manager';
import { subAddressHashId } from '../../src/key-manager/hash';
import { PHRASE, loadCrypto } from '../key-manager/support';
import { expectNoSecrets, expectSameWallet, secretsOf } from './stored-wallet';
import { dumpDatabase, openFresh, putRaw } from './support';

const PASSWORD = 'correct horse';
/**
 * These stores stay empty when a wallet made from a phrase is saved, because a load derives its
 * keys and sub-addresses again from the records in `config`.
 */
const KEY_STORES = ['keys', 'outKeys', 'cryptedKeys', 'cryptedOutKeys', 'subAddresses', 'keyMetadata'];

beforeAll(loadCrypto);
// Some spies sit on the shared `IDBObjectStore.prototype`. One left behind by a failed assertion
// would disturb the tests that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * Closes the database and opens the same path with a new object, which has to take its key manager
 * from the stored records. Callers must go on with the returned object, as the old one is closed.
 */
async function reopen(db: IndexedDBWalletDB, path: string): Promise<IndexedDBWalletDB> {
  await db.close();
  const again = new IndexedDBWalletDB();
  await again.open(path);
  return again;
}

describe('a wallet without password', () => {
  it('is created with metadata and loads back the same, with its phrase', async () => {
    const { db, path } = await openFresh();
    const before = Date.now();
    const created = await db.createWallet(500);
    expect(db.getKeyManager()).toBe(created);
    const phrase = created.getMnemonic();
    expect(phrase.split(' ')).toHaveLength(24);
    const metadata = await db.getWalletMetadata();
    expect(metadata).toMatchObject({ creationHeight: 500, restoredFromSeed: false, version: 1 });
    expect(metadata!.creationTime).toBeGreaterThanOrEqual(before);

    const again = await reopen(db, path);
    const loaded = await again.loadWallet();
    expect(again.getKeyManager()).toBe(loaded);
    expect(loaded.getMnemonic()).toBe(phrase);
    expect(loaded.isUnlocked()).toBe(true);
    expectSameWallet(loaded, created);
    await again.close();
  });

  it('restores from a phrase or a seed, marked restored', async () => {
    const reference = new KeyManager();
    reference.setHDSeedFromMnemonic(PHRASE);
    const seedHex = reference.getMasterSeedHex();
    // Both ways must end in the same wallet. The seed case is given only the hex, yet
    // `getMnemonic` is expected to return the phrase, so the phrase has to be recoverable from the
    // seed.
    const cases: [string, (db: IndexedDBWalletDB) => Promise<KeyManager>][] = [
      ['phrase', (db) => db.restoreWalletFromMnemonic(PHRASE, 7)],
      ['seed', (db) => db.restoreWallet(seedHex, 7)],
    ];
    for (const [, restore] of cases) {
      const { db, path } = await openFresh();
      await restore(db);
      expect(await db.getWalletMetadata()).toMatchObject({ creationHeight: 7, restoredFromSeed: true });
      const again = await reopen(db, path);
      const loaded = await again.loadWallet();
      expect(loaded.getMasterSeedHex()).toBe(seedHex);
      expect(loaded.getMnemonic()).toBe(PHRASE);
      expectSameWallet(loaded, reference);
      await again.close();
    }
  });

  it('refuses an invalid phrase before writing anything', async () => {
    const { db, path } = await openFresh();
    const words = PHRASE.split(' ');
    // The last of 24 words carries the checksum. Both replacements are words of the standard list,
    // so it is the checksum that fails and not the lookup, and the condition makes sure that the
    // word really changes.
    words[23] = words[23] === 'abandon' ? 'zoo' : 'abandon';
    await expect(db.restoreWalletFromMnemonic(words.join(' '))).rejects.toThrow('Invalid mnemonic phrase');
    expect(db.getKeyManager()).toBeNull();
    expect((await dumpDatabase(path)).config).toEqual([]);
    await expect(db.loadWallet()).rejects.toThrow('No wallet found in database');
    await db.close();
  });

  it('saves with empty key stores, and a load regenerates the sub-addresses', async () => {
    const { db, path } = await openFresh();
    const km = await db.restoreWalletFromMnemonic(PHRASE);
    const hashId = 'ab'.repeat(20);
    // Planted after the restore, these two records are unknown to the key manager, and the save
    // must clear them. A sub-address left in its store would be loaded in place of the pools, and
    // the pool sizes of 100 checked by `expectSameWallet` would be wrong.
    await putRaw(path, 'subAddresses', { hashId, account: 5, address: 6 });
    await putRaw(path, 'keys', { keyId: 'cd'.repeat(20), secretKey: '01', publicKey: 'x' });
    await db.saveWallet();
    const dump = await dumpDatabase(path);
    for (const store of KEY_STORES) expect(dump[store], store).toEqual([]);
    expect(dump.config!.map((r) => (r as { key: string }).key).sort()).toEqual([
      'hdChain',
      'mnemonic',
      'spendKey',
      'viewKey',
      'walletMetadata',
    ]);
    const loaded = await db.loadWallet();
    expect(loaded.getSubAddressId(km.hexToBytes(hashId), { account: 0, address: 0 })).toBe(false);
    expectSameWallet(loaded, km);
    await db.close();
  });

  it('cut off before the idle derivation of its later pools, opens again with all of them', async () => {
    const { db, path } = await openFresh();
    const restored = await db.restoreWalletFromMnemonic(PHRASE);
    // The first key manager computes one address from each later pool on request; they serve as
    // the reference for what the second one must recognise.
    const later = [
      { account: -1, address: 7 },
      { account: -2, address: 99 },
    ].map((index) => restored.getSubAddress(index).serialize());
    // The app is killed here: nothing more of this database or key manager runs.
    const again = new IndexedDBWalletDB();
    await again.open(path);
    const loaded = await again.loadWallet();
    for (const [i, account] of [-1, -2].entries()) {
      // `getSubAddressId` returns whether the id is known and writes its position into the object
      // it is given. Starting from account 0 means that -1 or -2 can only come from that write.
      const found = { account: 0, address: 0 };
      expect(loaded.getSubAddressId(subAddressHashId(later[i]!), found)).toBe(true);
      expect(found.account).toBe(account);
    }
    expectSameWallet(loaded, restored);
    await again.close();
    await db.close();
  });

  it('loads stored sub-addresses in place of the pools', async () => {
    const { db, path } = await openFresh();
    await db.restoreWalletFromMnemonic(PHRASE);
    await putRaw(path, 'subAddresses', { hashId: 'ab'.repeat(20), account: 5, address: 6 });
    const loaded = await db.loadWallet();
    const index = { account: 0, address: 0 };
    expect(loaded.getSubAddressId(loaded.hexToBytes('ab'.repeat(20)), index)).toBe(true);
    expect(index).toEqual({ account: 5, address: 6 });
    // A single stored sub-address is enough to keep the pools from being regenerated: account 0
    // then has a pool of 0, not 100.
    expect(loaded.getSubAddressPoolSize(0)).toBe(0);
    await db.close();
  });

  it('stores the view key pair and spend key as the conversions read and write them', async () => {
    const { db, path } = await openFresh();
    const km = await db.restoreWalletFromMnemonic(PHRASE);
    const config = (await dumpDatabase(path)).config as Record<string, string>[];
    const viewKey = config.find((r) => r.key === 'viewKey')!;
    const spendKey = config.find((r) => r.key === 'spendKey')!;
    // The stored secret is taken through the conversions in both directions: read and written
    // again it must equal the key manager's view key, and the public key derived from it must
    // equal the one stored beside it.
    const secret = db.deserializeViewKey(viewKey.secretKey!);
    expect(db.serializeViewKey(secret)).toBe(km.getPrivateViewKey().serialize());
    expect(db.serializePublicKey(db.getPublicKeyFromViewKey(secret))).toBe(viewKey.publicKey);
    expect(db.serializePublicKey(db.deserializePublicKey(spendKey.publicKey!))).toBe(
      km.getPublicSpendingKey().serialize(),
    );
    // The sample has a zero byte in front and a byte above 0x7f, so dropped leading zeros or
    // signed bytes would show.
    expect(db.bytesToHex(db.hexToBytes('00ff10'))).toBe('00ff10');
    await db.close();
  });

  it('saveWallet without a key manager fails', async () => {
    const { db } = await openFresh();
    await expect(db.saveWallet()).rejects.toThrow('No KeyManager instance to save');
    await db.close();
  });
});

describe('a wallet with a password', () => {
  it('stores no phrase, seed or spending key in the clear and loads locked', async () => {
    const { db, path } = await openFresh();
    const km = await db.createWallet();
    // Read now, before a password is set. `createWallet` has already stored a readable phrase, so
    // the later `saveWallet` has to replace that record and not just add an encrypted one.
    const secrets = secretsOf(km);
    const { phrase } = secrets;
    await km.setPassword(PASSWORD);
    await db.saveWallet();

    expectNoSecrets(await dumpDatabase(path), secrets);
    const config = (await dumpDatabase(path)).config as Record<string, unknown>[];
    expect(Object.keys(config.find((r) => r.key === 'mnemonic')!).sort()).toEqual([
      'encryptedMnemonic',
      'key',
    ]);
    expect(await db.getEncryptionMetadata()).toEqual(km.getEncryptionParams());

    const again = await reopen(db, path);
    const loaded = await again.loadWallet();
    expect(loaded.isEncrypted()).toBe(true);
    expect(loaded.isUnlocked()).toBe(false);
    expect(() => loaded.getMnemonic()).toThrow('No master seed available');
    // Recognising payments must work while the wallet is locked: the checks in here use the view
    // key, the public spending key and the sub-addresses, none of which may depend on `unlock`.
    expectSameWallet(loaded, km);
    expect(await loaded.unlock('wrong')).toBe(false);
    expect(await loaded.unlock(PASSWORD)).toBe(true);
    expect(loaded.getMnemonic()).toBe(phrase);
    // Index 2 in the list from `secretsOf` is the spending key; the two forms of the master seed
    // come before it.
    expect(loaded.getSpendingKey().serialize()).toBe(secrets.keys[2]);
    await again.close();
  });

  it('keeps a plain phrase record of a wallet loaded with a password and not unlocked since', async () => {
    // This second key manager only lends its salt and verification hash. Stored beside the
    // readable phrase of another wallet, they produce a database that counts as encrypted while
    // its phrase record is still plain.
    const protectedKm = new KeyManager();
    protectedKm.generateNewMnemonic();
    await protectedKm.setPassword(PASSWORD);
    const params = protectedKm.getEncryptionParams()!;

    const { db, path } = await openFresh();
    await db.restoreWalletFromMnemonic(PHRASE);
    await db.saveEncryptionMetadata(params.salt, params.verificationHash);
    const loaded = await db.loadWallet();
    expect(loaded.isUnlocked()).toBe(false);
    expect(loaded.getMnemonic()).toBe(PHRASE);
    // The wallet is locked, so this save has no password to encrypt the phrase with. Dropping the
    // plain record at this point would lose the phrase, so it has to come out exactly as it went
    // in.
    await db.saveWallet();
    const config = (await dumpDatabase(path)).config as Record<string, unknown>[];
    expect(config.find((r) => r.key === 'mnemonic')).toEqual({ key: 'mnemonic', mnemonic: PHRASE });
    await db.close();
  });
});

describe('a password change', () => {
  async function protectedWallet() {
    const { db, path } = await openFresh();
    const km = await db.createWallet();
    await km.setPassword(PASSWORD);
    await db.saveWallet();
    return { db, path, phrase: km.getMnemonic() };
  }

  it('is stored in one write: the wallet reopens under the new password only', async () => {
    const { db, path, phrase } = await protectedWallet();
    // A wrong old password gives `false` rather than an error, and the right one must still work
    // afterwards.
    expect(await db.changePassword('wrong', 'new horse')).toBe(false);
    expect(await db.changePassword(PASSWORD, 'new horse')).toBe(true);
    const again = await reopen(db, path);
    const loaded = await again.loadWallet();
    expect(await loaded.unlock(PASSWORD)).toBe(false);
    expect(await loaded.unlock('new horse')).toBe(true);
    expect(loaded.getMnemonic()).toBe(phrase);
    await again.close();
  });

  it('leaves the old password working when it cannot be stored', async () => {
    const { db, path } = await protectedWallet();
    const km = db.getKeyManager()!;
    const params = km.getEncryptionParams();
    // The cast reaches a method that the public type does not offer. Only the next write fails, so
    // the error arises after the key manager has been asked to change but before anything is
    // stored; its parameters must then be the old ones again, in step with the database.
    vi.spyOn(db as unknown as { writeWallet: () => Promise<void> }, 'writeWallet').mockRejectedValueOnce(
      new Error('QuotaExceededError'),
    );
    await expect(db.changePassword(PASSWORD, 'new horse')).rejects.toThrow('QuotaExceededError');
    expect(km.getEncryptionParams()).toEqual(params);
    const again = await reopen(db, path);
    expect(await (await again.loadWallet()).unlock(PASSWORD)).toBe(true);
    await again.close();
  });

  it('written as two saves and cut off between them still opens under the old password', async () => {
    const { db, path, phrase } = await protectedWallet();
    const km = db.getKeyManager()!;
    expect(await km.changePassword(PASSWORD, 'new horse')).toBe(true);
    const params = km.getEncryptionParams()!;
    // `km.changePassword` changes only the object in memory, and this call stores only the new
    // salt and hash. The phrase record is still encrypted under the old password, so a load that
    // went by the new metadata alone would lock the owner out.
    await db.saveEncryptionMetadata(params.salt, params.verificationHash);
    const again = await reopen(db, path);
    const loaded = await again.loadWallet();
    expect(await loaded.unlock('new horse')).toBe(false);
    expect(await loaded.unlock(PASSWORD)).toBe(true);
    expect(loaded.getMnemonic()).toBe(phrase);
    // Saving after that unlock must leave records that agree with each other, which the third
    // opening confirms with the old password.
    await again.saveWallet();
    const last = await reopen(again, path);
    expect(await (await last.loadWallet()).unlock(PASSWORD)).toBe(true);
    await last.close();
  });
});

describe('guarding a stored wallet', () => {
  it('refuses to create or restore over a stored wallet, and keeps it whole', async () => {
    const { db, path } = await openFresh();
    const original = await db.restoreWalletFromMnemonic(PHRASE, 3);
    const stored = await dumpDatabase(path);
    const seedHex = new KeyManager().generateNewSeed().serialize();
    // Each way of making a wallet is tried against the same database. Comparing the whole dump,
    // and the key manager by identity, shows that a refusal leaves neither the stored records nor
    // the object in memory changed.
    for (const attempt of [
      () => db.createWallet(),
      () => db.restoreWallet(seedHex),
      () => db.restoreWalletFromMnemonic(KeyManager.generateMnemonic()),
    ]) {
      await expect(attempt()).rejects.toThrow('A wallet already exists in this database');
    }
    expect(db.getKeyManager()).toBe(original);
    expect(await dumpDatabase(path)).toEqual(stored);
    await db.close();
  });

  it('counts a phrase record without key ids as a wallet: not loadable, but not overwritten', async () => {
    const { db, path } = await openFresh();
    // The phrase alone may be all that is left of a wallet. Loading needs more than this record,
    // but the check made before creating has to count it, or the phrase would be overwritten.
    await putRaw(path, 'config', { key: 'mnemonic', mnemonic: PHRASE });
    await expect(db.loadWallet()).rejects.toThrow('No wallet found in database');
    await expect(db.createWallet()).rejects.toThrow('A wallet already exists in this database');
    await db.close();
  });

  it('passes on every load failure other than a missing wallet unchanged', async () => {
    // Each record replaces one part of an otherwise complete wallet, so the load gets as far as
    // that part and fails there. A caller that creates a wallet when none is found relies on
    // telling these errors from the missing-wallet one.
    const cases: [string, object, string | RegExp][] = [
      ['hdChain', { key: 'hdChain', version: 1, seedId: 'zz' }, /hex/i],
      ['mnemonic', { key: 'mnemonic', mnemonic: 'not a phrase' }, 'Invalid mnemonic phrase'],
      ['viewKey', { key: 'viewKey', publicKey: '', secretKey: 'qq' }, /Deserialization failed/],
    ];
    for (const [, record, error] of cases) {
      const { db, path } = await openFresh();
      await db.createWallet();
      await putRaw(path, 'config', record);
      // One load is started and its rejection examined twice, so both checks speak of the same
      // error.
      const failure = db.loadWallet();
      await expect(failure).rejects.toThrow(error);
      await expect(failure).rejects.not.toThrow('No wallet found in database');
      await db.close();
    }
  });
});

describe('a failing save', () => {
  const failures: [string, (this: IDBObjectStore, value: unknown) => IDBRequest][] = [
    [
      'a request that throws',
      () => {
        throw new DOMException('refused', 'DataError');
      },
    ],
    [
      'a request that fails later',
      function (this: IDBObjectStore, value) {
        // An add of a key the store already holds fails asynchronously and aborts the transaction.
        return this.add(value);
      },
    ],
  ];

  it.each(failures)('leaves the previous wallet whole after %s', async (_name, fail) => {
    const { db, path } = await openFresh();
    const original = await db.restoreWalletFromMnemonic(PHRASE);
    // A valid key pair gives the `keys` store a record that a save would clear. If the failed save
    // did not undo its clearing, the dump and the key count below would differ.
    const extra = Scalar.random();
    const keyId = 'cd'.repeat(20);
    await putRaw(path, 'keys', {
      keyId,
      secretKey: extra.serialize(),
      publicKey: PublicKey.fromScalar(extra).serialize(),
    });
    const stored = await dumpDatabase(path);

    const other = new KeyManager();
    other.generateNewMnemonic();
    await other.setPassword(PASSWORD);
    // The real `put` is kept before the spy replaces it, so the replacement can pass the other
    // records on without calling itself. It is a plain `function` because it needs the object
    // store as `this`.
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value, key) {
      // Only the spend key record fails, so other parts of the save may already have been
      // requested by then. The whole transaction has to be undone, not just this one write.
      if ((value as { key?: string }).key === 'spendKey') return fail.call(this, value);
      return put.call(this, value, key);
    });
    await expect(db.saveWallet(other)).rejects.toThrow();
    vi.restoreAllMocks();

    expect(await dumpDatabase(path)).toEqual(stored);
    const loaded = await db.loadWallet();
    expect(loaded.getHDChain()).toEqual(original.getHDChain());
    // Four keys derived from the phrase and the one still stored.
    expect(loaded.getKeyStats().plainKeys).toBe(5);
    // The wallet that failed to save had a password, so its encryption metadata must not have
    // reached the database either.
    expect(await db.isEncrypted()).toBe(false);
    await db.close();
  });
});

describe('the seed a wallet restores from', () => {
  it('is read as a serialised scalar', async () => {
    const { db } = await openFresh();
    await expect(db.restoreWallet('not hex')).rejects.toThrow();
    const seed = Scalar.random();
    const km = await db.restoreWallet(seed.serialize());
    // The hex given to `restoreWallet` is the master seed itself, not input to a further
    // derivation: the scalar that comes back equals the one serialised above.
    expect(km.getMasterSeedKey().equals(seed)).toBe(true);
    await db.close();
  });
});
