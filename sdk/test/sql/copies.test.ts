/*
 * Checks the ways to copy an SQL wallet database: exported bytes, encrypted bytes and migration to
 * a new path. `storedWallet` makes the source, and `expectSameContent` reads its output, sync
 * state and phrase back from a copy. A last test makes all these copies in a row and looks for
 * wallet content in the temporary folders. It recognises that content by a marker stored as the
 * output's memo.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WalletDB } from '../../src/adapters/sql-wallet-db';
import { decryptDatabase } from '../../src/crypto';
import { PHRASE, loadCrypto } from '../key-manager/support';
import { output } from '../wallet-db/support';
import { openSql, sqlFolder } from './support';

const folder = sqlFolder();
const PASSWORD = 'a long password';
/**
 * Random for each run, so files left by an earlier run cannot match.
 */
const MARKER = `page-marker-${Math.random().toString(36).slice(2)}`;

beforeAll(loadCrypto);

/** A stored wallet with one output whose memo no other file on the host holds. */
async function storedWallet(): Promise<{ db: WalletDB; path: string }> {
  const path = folder.path();
  const db = await openSql(path);
  await db.restoreWalletFromMnemonic(PHRASE, 12);
  await db.storeWalletOutput(output('a', { amount: 42n, memo: MARKER }));
  await db.saveSyncState({
    lastSyncedHeight: 30,
    lastSyncedHash: 'ab'.repeat(32),
    totalTxKeysSynced: 3,
    lastSyncTime: 1,
    chainTipAtLastSync: 30,
  });
  return { db, path };
}

async function expectSameContent(copy: WalletDB): Promise<void> {
  expect((await copy.getAllOutputs()).map((o) => [o.outputHash, o.amount, o.memo])).toEqual([
    ['a', 42n, MARKER],
  ]);
  expect((await copy.loadSyncState())?.lastSyncedHeight).toBe(30);
  expect((await copy.loadWallet()).getMnemonic()).toBe(PHRASE);
}

describe('copies of an SQL wallet database', () => {
  it('export and load from bytes in memory, apart from the original', async () => {
    const { db } = await storedWallet();
    const copy = await WalletDB.loadFromBytes(await db.export());
    await expectSameContent(copy);
    expect(copy.getDatabasePath()).toBe(':memory:');
    // Writes to the copy and then asks the original, which must not know the new output.
    await copy.storeWalletOutput(output('only-in-copy'));
    await copy.save();
    expect(await db.isOutputUnspent('only-in-copy')).toBe(false);
    await Promise.all([copy.close(), db.close()]);
  });

  it('export encrypted, opened by loadEncrypted and by the decryption alone', async () => {
    const { db } = await storedWallet();
    const sealed = await db.exportEncrypted(PASSWORD);
    // The first byte marks the format: the same bytes with a 2 there are refused further down.
    expect(sealed[0]).toBe(1);
    // The memo is readable text in a plain database file, so finding it here would mean that pages
    // went out unencrypted.
    expect(Buffer.from(sealed).includes(MARKER)).toBe(false);
    const copy = await WalletDB.loadEncrypted(sealed, PASSWORD);
    await expectSameContent(copy);
    await copy.close();

    const plainPath = folder.path('decrypted');
    writeFileSync(plainPath, await decryptDatabase(sealed, PASSWORD));
    // Opened with the SQLite library directly, which shows that the decrypted bytes are a complete
    // database file without any help from WalletDB.
    const raw = new Database(plainPath, { readonly: true });
    expect(raw.prepare('SELECT memo FROM wallet_outputs').pluck().all()).toEqual([MARKER]);
    raw.close();

    // These bytes have the right form, so the failure comes from the decryption and has its own
    // message, unlike the inputs below.
    await expect(WalletDB.loadEncrypted(sealed, 'wrong')).rejects.toThrow(
      'Decryption failed: wrong password or corrupted data',
    );
    // A copy, so that changing the first byte leaves `sealed` as it was for the next lines.
    const later = sealed.slice();
    later[0] = 2;
    // Refused by their form although the password is right: only the first 28 bytes, another first
    // byte, and an export that was not encrypted.
    for (const bytes of [sealed.slice(0, 28), later, await db.export()]) {
      await expect(WalletDB.loadEncrypted(bytes, PASSWORD)).rejects.toThrow(
        'Data does not appear to be an encrypted database',
      );
    }
    await db.close();
  });

  it('migrate to a new path: the copy is there after close, the original open and unchanged', async () => {
    const { db, path } = await storedWallet();
    const km = await db.loadWallet();
    const target = folder.path('migrated');
    const copy = await db.migrate(target);
    // The copy has its key manager at once, without a loadWallet call of its own, and the original
    // stays open.
    expect([copy.getKeyManager(), copy.getDatabasePath(), db.isOpen()]).toEqual([km, target, true]);
    // Closing the copy and opening the path anew shows that its content reached the file and did
    // not only live in the open connection.
    await copy.close();
    const reopened = await openSql(target);
    await expectSameContent(reopened);
    await reopened.storeWalletOutput(output('after-migrate'));
    await reopened.close();
    expect(await db.isOutputUnspent('after-migrate')).toBe(false);

    // A path that holds a database already is refused and keeps what it holds.
    const before = readFileSync(target);
    await expect(db.migrate(target)).rejects.toThrow(/already exists/);
    // Compares byte for byte: the refusal must come before anything is written to the existing
    // file.
    expect(readFileSync(target).equals(before)).toBe(true);
    expect(readFileSync(path).length).toBeGreaterThan(0);
    await db.close();
  });
});

describe('the host temporary folder', () => {
  const ownTemp = mkdtempSync(join(tmpdir(), 'oskel-sql-tmp-'));
  // Read before the test points TMPDIR elsewhere, so it names the usual folder.
  const systemTemp = tmpdir();
  const saved = process.env.TMPDIR;
  afterAll(() => {
    process.env.TMPDIR = saved;
    rmSync(ownTemp, { recursive: true, force: true });
  });

  /** Files of the folder's top level written since `since`, with a look at their content. */
  function newFiles(dir: string, since: number): { name: string; content: Buffer }[] {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => join(dir, entry.name))
      .filter((file) => {
        // Other programs use this folder too, and a file may vanish between the listing and the
        // look at it; such a file is passed over.
        try {
          // The size limit keeps large foreign files from being read into memory.
          return statSync(file).mtimeMs >= since && statSync(file).size < 64 * 1024 * 1024;
        } catch {
          return false;
        }
      })
      .map((file) => ({ name: file, content: readFileSync(file) }));
  }

  it('receives no wallet page from open, export, import or migrate', async () => {
    // One second of slack, for file systems that store times more coarsely than the clock.
    const started = Date.now() - 1000;
    // An empty folder of the test's own, so any file that appears there came from this run. The
    // usual folder is searched as well, for code that does not follow the variable.
    process.env.TMPDIR = ownTemp;
    const { db, path } = await storedWallet();
    const image = await db.export();
    const fromBytes = await WalletDB.loadFromBytes(image);
    // The copy in memory gets the marker a second time, so pages written after the load can be
    // recognised too.
    await fromBytes.storeWalletOutput(output('in-memory', { memo: MARKER }));
    const sealed = await fromBytes.exportEncrypted(PASSWORD);
    const decrypted = await WalletDB.loadEncrypted(sealed, PASSWORD);
    const migrated = await decrypted.migrate(folder.path('from-memory'));
    // While they are open, too: a journal beside a deleted file would be there only now.
    expect(readdirSync(ownTemp)).toEqual([]);
    await Promise.all([fromBytes.close(), decrypted.close(), migrated.close(), db.close()]);
    process.env.TMPDIR = saved;

    expect(readdirSync(ownTemp)).toEqual([]);
    // The first three words of the phrase are enough to find it, even if the rest of the text is
    // on another page.
    const leaks = newFiles(systemTemp, started).filter(
      ({ content }) => content.includes(MARKER) || content.includes(PHRASE.split(' ').slice(0, 3).join(' ')),
    );
    expect(leaks.map((l) => l.name)).toEqual([]);
    // Takes the folder and the separator off the path. For wallet-1.db the prefix is then
    // wallet-1, and beside the database only its -wal and -shm files may carry it.
    const base = path.slice(folder.dir.length + 1);
    const walletFiles = readdirSync(folder.dir).filter((name) => name.startsWith(base.replace(/\.db$/, '')));
    expect(walletFiles.every((name) => /^wallet-\d+\.db(-wal|-shm)?$/.test(name))).toBe(true);
  });
});
