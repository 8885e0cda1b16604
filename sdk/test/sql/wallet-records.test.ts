/*
 * Tests what a SQL-backed wallet database stores, what a load rebuilds from the rows, and what
 * survives a failure. Tests take a path from sqlFolder, drive WalletDB, then inspect the rows by
 * path with dumpTables or plant rows and triggers with writeRaw. Where a test reopens the
 * database, the loaded wallet has to come from the file, not from memory. The failure tests
 * compare a dump of the key tables taken before with one taken after.
 */
import { PublicKey, Scalar } from 'oskel-movra';
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeAdapter, type SqlValue } from '../../src/adapters/sql';
import { WalletDB } from '../../src/adapters/sql-wallet-db';
import { KeyManager } from '../../src/key-manager';
import { PHRASE, loadCrypto } from '../key-manager/support';
import { expectNoSecrets, expectSameWallet, secretsOf } from '../wallet-db/stored-wallet';
import { output } from '../wallet-db/support';
import { KEY_TABLES, dumpTables, openSql, sqlFolder, writeRaw } from './support';

const folder = sqlFolder();
const PASSWORD = 'correct horse';

beforeAll(loadCrypto);

async function reopen(db: WalletDB, path: string): Promise<WalletDB> {
  // Closing first means the new connection sees only what reached the file.
  await db.close();
  return openSql(path);
}

function keyTables(path: string): Record<string, unknown[]> {
  const tables = dumpTables(path);
  // A table the dump lacks counts as empty, so comparing two results shows changed rows, not
  // missing tables.
  return Object.fromEntries(KEY_TABLES.map((t) => [t, tables[t] ?? []]));
}

/** Fails every insert into one table from the outside, as a full disk or a damaged file would. */
function refuseInserts(path: string, table: string): void {
  // ABORT undoes only the refused statement and leaves the transaction open, so earlier deletes
  // come back only if the save rolls back. The trigger is part of the schema and works on every
  // connection until it is dropped.
  writeRaw(
    path,
    `CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
  );
}

describe('a wallet without password', () => {
  it('saves and loads back the same, with fresh pools and empty key tables', async () => {
    const path = folder.path();
    const db = await openSql(path);
    const created = await db.createWallet(500);
    const phrase = created.getMnemonic();
    expect(await db.getWalletMetadata()).toMatchObject({ creationHeight: 500, restoredFromSeed: false });
    const tables = dumpTables(path);
    expect(tables.master_seed).toEqual([{ id: 0n, seed_hex: null, mnemonic: phrase }]);
    expect(tables.hd_chain).toHaveLength(1);
    // No pool entry or key is stored, so the sameness checked after reopening cannot come from
    // rows in these tables.
    for (const table of ['sub_addresses', 'keys', 'crypted_keys']) expect(tables[table]).toEqual([]);

    const again = await reopen(db, path);
    const loaded = await again.loadWallet();
    // Checks identity, not equality: a later save without an argument works on the manager the
    // database holds, so it must be the one handed out.
    expect(again.getKeyManager()).toBe(loaded);
    expect([loaded.getMnemonic(), loaded.isUnlocked()]).toEqual([phrase, true]);
    expectSameWallet(loaded, created);
    await again.close();
  });

  it('restores from a phrase or a seed, marked restored, and refuses to write over a stored wallet', async () => {
    // The reference never touches a database. Both ways of restoring are measured against it and
    // so must agree with each other.
    const reference = new KeyManager();
    reference.setHDSeedFromMnemonic(PHRASE);
    const seedHex = reference.getMasterSeedHex();
    for (const restore of [
      (db: WalletDB) => db.restoreWalletFromMnemonic(PHRASE, 7),
      (db: WalletDB) => db.restoreWallet(seedHex, 7),
    ]) {
      const path = folder.path();
      const db = await openSql(path);
      await restore(db);
      expect(await db.getWalletMetadata()).toMatchObject({ creationHeight: 7, restoredFromSeed: true });
      // Dumps every table rather than the key tables alone, so the refused creation may not change
      // the metadata either.
      const stored = dumpTables(path);
      await expect(db.createWallet()).rejects.toThrow('A wallet already exists in this database');
      expect(dumpTables(path)).toEqual(stored);
      const loaded = await (await reopen(db, path)).loadWallet();
      // This holds for the wallet restored from seed hex too, so the phrase can be recovered from
      // the seed.
      expect([loaded.getMasterSeedHex(), loaded.getMnemonic()]).toEqual([seedHex, PHRASE]);
      expectSameWallet(loaded, reference);
    }
  });

  it('reads a stored seed, stored keys and sub-addresses in place of what saves write', async () => {
    const path = folder.path();
    const db = await openSql(path);
    const km = await db.restoreWalletFromMnemonic(PHRASE);
    const extra = Scalar.random();
    const extraPublic = PublicKey.fromScalar(extra);
    // Ids are 20 bytes written as 40 hex digits. The metadata row below carries the same id, which
    // ties it to this key.
    writeRaw(
      path,
      'INSERT INTO keys VALUES (?, ?, ?, 0)',
      'cd'.repeat(20),
      extra.serialize(),
      extraPublic.serialize(),
    );
    writeRaw(path, 'INSERT INTO key_metadata VALUES (?, 1234)', 'cd'.repeat(20));
    writeRaw(path, 'INSERT INTO sub_addresses VALUES (?, 5, 6)', 'ab'.repeat(20));
    const loaded = await db.loadWallet();
    expect(loaded.getKeyStats().plainKeys).toBe(km.getKeyStats().plainKeys + 1);
    // getSubAddressId writes its answer into the object passed in: it starts as 0/0 and must come
    // back as 5/6. The pool size of 0 shows that a load which finds stored sub-addresses fills no
    // fresh pool for account 0.
    const index = { account: 0, address: 0 };
    expect(loaded.getSubAddressId(loaded.hexToBytes('ab'.repeat(20)), index)).toBe(true);
    expect([index, loaded.getSubAddressPoolSize(0)]).toEqual([{ account: 5, address: 6 }, 0]);
    writeRaw(path, "UPDATE master_seed SET mnemonic = '', seed_hex = ?", km.getMasterSeedHex());
    expect((await db.loadWallet()).getMasterSeedHex()).toBe(km.getMasterSeedHex());
    await db.close();
  });

  it('refuses an invalid phrase before writing anything', async () => {
    const path = folder.path();
    const db = await openSql(path);
    await expect(db.restoreWalletFromMnemonic(`${PHRASE} extra`)).rejects.toThrow('Invalid mnemonic phrase');
    // A manager left behind by the failed restore could be stored by a later save.
    expect(db.getKeyManager()).toBeNull();
    expect(Object.values(keyTables(path)).flat()).toEqual([]);
    await db.close();
  });
});

describe('a wallet with a password', () => {
  it('stores no phrase, word, seed or spending-side key in any row, and loads locked', async () => {
    const path = folder.path();
    const db = await openSql(path);
    const km = await db.createWallet();
    // Collected before encryption, so the dump is searched for the values in their plain form.
    const secrets = secretsOf(km);
    await km.setPassword(PASSWORD);
    await db.saveWallet();

    const tables = dumpTables(path);
    expectNoSecrets(tables, secrets);
    // Hex digits only: a phrase with spaces between its words could not match.
    expect(String((tables.master_seed![0] as { mnemonic: string }).mnemonic)).toMatch(/^[0-9a-f]+$/);
    expect(tables.encryption_metadata).toMatchObject([{ id: 0n, is_encrypted: 1n }]);

    const again = await reopen(db, path);
    const loaded = await again.loadWallet();
    expect([loaded.isEncrypted(), loaded.isUnlocked()]).toEqual([true, false]);
    expect(() => loaded.getMnemonic()).toThrow('No master seed available');
    expectSameWallet(loaded, km);
    // A wrong password gives false rather than an error, and must not spoil the right attempt that
    // follows.
    expect(await loaded.unlock('wrong')).toBe(false);
    expect(await loaded.unlock(PASSWORD)).toBe(true);
    expect([loaded.getMnemonic(), loaded.getSpendingKey().serialize()]).toEqual([
      secrets.phrase,
      secrets.keys[2],
    ]);
    await again.close();
  });

  it('keeps the plain phrase record of a wallet loaded with a password and not unlocked since', async () => {
    const other = new KeyManager();
    other.generateNewMnemonic();
    await other.setPassword(PASSWORD);
    const params = other.getEncryptionParams()!;
    const path = folder.path();
    const db = await openSql(path);
    await db.restoreWalletFromMnemonic(PHRASE);
    // Lays password metadata over a database whose seed row is still plain. The salt and hash come
    // from another manager with the same password, which is enough for the load to give a locked
    // wallet.
    await db.saveEncryptionMetadata(params.salt, params.verificationHash);
    const loaded = await db.loadWallet();
    expect(loaded.isUnlocked()).toBe(false);
    // The locked manager has no phrase to write, so rewriting the row from memory would lose the
    // stored one.
    await db.saveWallet();
    expect(dumpTables(path).master_seed).toEqual([{ id: 0n, seed_hex: null, mnemonic: PHRASE }]);
    await db.close();
  });
});

describe('a password change', () => {
  it('is stored in one write, and leaves the old password working when that write fails', async () => {
    const path = folder.path();
    const db = await openSql(path);
    const km = await db.createWallet();
    const phrase = km.getMnemonic();
    await km.setPassword(PASSWORD);
    await db.saveWallet();
    expect(await db.changePassword('wrong', 'new horse')).toBe(false);

    refuseInserts(path, 'spend_key');
    // Kept to check that the manager in memory returns to its old parameters; otherwise it would
    // disagree with the file.
    const params = km.getEncryptionParams();
    await expect(db.changePassword(PASSWORD, 'new horse')).rejects.toThrow('refused');
    expect(km.getEncryptionParams()).toEqual(params);
    writeRaw(path, 'DROP TRIGGER refuse_spend_key');
    // A second connection, opened while the first is still in use, reads the file as the failed
    // change left it.
    expect(await (await openSql(path)).loadWallet().then((k) => k.unlock(PASSWORD))).toBe(true);

    // Repeated on the same WalletDB, where the old password must still be accepted after the
    // failure.
    expect(await db.changePassword(PASSWORD, 'new horse')).toBe(true);
    const loaded = await (await reopen(db, path)).loadWallet();
    expect(await loaded.unlock(PASSWORD)).toBe(false);
    expect(await loaded.unlock('new horse')).toBe(true);
    expect(loaded.getMnemonic()).toBe(phrase);
  });
});

describe('a failing save', () => {
  // query_only belongs to one connection, so it has to go through the wallet's own adapter, and it
  // stops the first write. The trigger lives in the file and can be planted by path; it lets
  // deletes through and stops the save halfway.
  const failures: [string, (path: string, db: WalletDB) => Promise<void>][] = [
    [
      'a read-only database',
      (_path, db) =>
        db
          .getAdapter()
          .exec('PRAGMA query_only = ON')
          .then(() => undefined),
    ],
    ['an insert refused after the key tables were emptied', async (path) => refuseInserts(path, 'spend_key')],
  ];

  it.each(failures)('leaves all thirteen key tables as they were: %s', async (_name, fail) => {
    const path = folder.path();
    const db = await openSql(path);
    await db.restoreWalletFromMnemonic(PHRASE);
    // These rows fill two more tables, so a delete that was not rolled back shows up in the
    // comparison.
    writeRaw(path, 'INSERT INTO crypted_keys VALUES (?, ?, ?)', 'cd'.repeat(20), 'aa', 'bb');
    writeRaw(path, 'INSERT INTO sub_address_counter VALUES (0, 3)');
    const stored = keyTables(path);
    await fail(path, db);
    const other = new KeyManager();
    other.generateNewMnemonic();
    // The wallet being saved differs from the stored one in its seed and in having a password, so
    // a partial write would be visible.
    await other.setPassword(PASSWORD);
    await expect(db.saveWallet(other)).rejects.toThrow(/readonly|refused/);
    expect(keyTables(path)).toEqual(stored);
    expect(await db.isEncrypted()).toBe(false);
    await db.close();
  });

  it('reports its own failure when the rollback fails too', async () => {
    class FailingRollback extends NodeAdapter {
      override async run(sqlText: string, params?: readonly SqlValue[]): Promise<void> {
        // The real rollback runs before the error is thrown, so the data is restored and only the
        // report fails. The caller must see 'refused', the cause, and not this later error.
        if (sqlText === 'ROLLBACK') {
          await super.run(sqlText);
          throw new Error('rollback failed');
        }
        return super.run(sqlText, params);
      }
    }
    const path = folder.path();
    const db = new WalletDB({ adapter: new FailingRollback() });
    await db.open(path);
    await db.restoreWalletFromMnemonic(PHRASE);
    const stored = keyTables(path);
    refuseInserts(path, 'view_key');
    await expect(db.saveWallet()).rejects.toThrow('refused');
    expect(keyTables(path)).toEqual(stored);
    await db.close();
  });

  it('lets no other operation run inside its transaction', async () => {
    const path = folder.path();
    const db = await openSql(path);
    const km = await db.restoreWalletFromMnemonic(PHRASE);
    refuseInserts(path, 'spend_key');
    // Called while the save is under way: run inside its transaction, the write would be rolled back with it.
    const save = db.saveWallet(km);
    // Both writes start before the save has settled and have to wait until its transaction is
    // over.
    const writes = [db.storeWalletOutput(output('during')), db.saveBlockHash(9, 'h')];
    await expect(save).rejects.toThrow('refused');
    await Promise.all(writes);
    expect(await db.isOutputUnspent('during')).toBe(true);
    expect(await (await reopen(db, path)).getBlockHash(9)).toBe('h');
  });
});

describe('encrypted key rows', () => {
  it('are kept by id as hex, loaded into the key manager and emptied by a save', async () => {
    const path = folder.path();
    const db = await openSql(path);
    await db.restoreWalletFromMnemonic(PHRASE);
    const publicKey = PublicKey.fromScalar(Scalar.random());
    const keyId = new Uint8Array(20).fill(7);
    const outId = new Uint8Array(20).fill(9);
    // Each byte becomes two hex digits: an id of twenty 7s is stored as '07' twenty times, and the
    // bytes 1, 2, 3 as 010203.
    await db.saveEncryptedKey(keyId, publicKey, new Uint8Array([1, 2, 3]));
    await db.saveEncryptedOutKey(outId, publicKey, new Uint8Array([4, 5]));
    expect(dumpTables(path).crypted_keys).toEqual([
      { key_id: '07'.repeat(20), public_key: publicKey.serialize(), encrypted_secret: '010203' },
    ]);
    const key = await db.getEncryptedKey(keyId);
    expect([key!.publicKey.serialize(), key!.encryptedSecret]).toEqual([
      publicKey.serialize(),
      new Uint8Array([1, 2, 3]),
    ]);
    // Keys and out keys are kept apart, so an id saved as an out key is not found here.
    expect(await db.getEncryptedKey(outId)).toBeNull();
    expect((await db.getAllEncryptedKeys()).map((k) => k.keyId)).toEqual([keyId]);
    expect((await db.getAllEncryptedOutKeys()).map((k) => [k.outId, k.encryptedSecret])).toEqual([
      [outId, new Uint8Array([4, 5])],
    ]);
    expect((await db.getEncryptedOutKey(outId))!.encryptedSecret).toEqual(new Uint8Array([4, 5]));
    const loaded = await db.loadWallet();
    expect(loaded.getKeyStats()).toMatchObject({ encryptedKeys: 1, encryptedOutKeys: 1 });

    writeRaw(path, 'INSERT INTO out_keys VALUES (?, ?)', 'ee'.repeat(20), Scalar.random().serialize());
    await db.deletePlaintextKeys();
    expect([dumpTables(path).keys, dumpTables(path).out_keys]).toEqual([[], []]);
    // The loaded manager counted one encrypted key, yet the save clears the row and does not write
    // it back.
    await db.saveWallet();
    expect(await db.getAllEncryptedKeys()).toEqual([]);
    await db.close();
  });
});
