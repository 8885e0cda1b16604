/*
 * Checks the tables and indexes that opening a WalletDB creates, reading the file over separate
 * raw connections. An empty file must get the full layout in a fixed order, a later open must
 * change neither rows nor definitions, and rows inserted past the wallet code must receive the
 * column defaults. The wallet is closed before its layout is read, so everything it wrote is in
 * place.
 */
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { PHRASE, loadCrypto } from '../key-manager/support';
import { KEY_TABLES, dumpTables, openSql, sqlFolder, writeRaw } from './support';

const folder = sqlFolder();
beforeAll(loadCrypto);

/**
 * The order matters: it is compared with the order of creation, not just with the set of names.
 */
const TABLES = [
  ...KEY_TABLES,
  'tx_keys',
  'block_hashes',
  'sync_state',
  'wallet_metadata',
  'encryption_metadata',
  'wallet_outputs',
];
const INDEXES = [
  'idx_tx_keys_block_height',
  'idx_wallet_outputs_tx_hash',
  'idx_wallet_outputs_block_height',
  'idx_wallet_outputs_is_spent',
];

function layout(path: string): { type: string; name: string; sql: string }[] {
  const raw = new Database(path, { readonly: true });
  try {
    // Rows of sqlite_master follow creation on a new file, so rowid gives that order. Names
    // starting with sqlite_ belong to SQLite itself, such as the automatic indexes behind primary
    // keys.
    return raw
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .all() as { type: string; name: string; sql: string }[];
  } finally {
    raw.close();
  }
}

describe('the SQL layout', () => {
  it('is nineteen tables and four indexes, made in order on an empty file', async () => {
    const path = folder.path();
    await (await openSql(path)).close();
    const made = layout(path);
    expect(made.filter((e) => e.type === 'table').map((e) => e.name)).toEqual(TABLES);
    expect(made.filter((e) => e.type === 'index').map((e) => e.name)).toEqual(INDEXES);
    // This index is made directly after its table and not with the others at the end: tx_keys is
    // at position 13, after the thirteen key tables, so the index is at 14.
    expect(made.map((e) => e.name).indexOf('idx_tx_keys_block_height')).toBe(TABLES.indexOf('tx_keys') + 1);
  });

  it('is left as it is, rows and definitions, by every later open', async () => {
    const path = folder.path();
    const db = await openSql(path);
    const km = await db.restoreWalletFromMnemonic(PHRASE);
    await db.saveBlockHash(4, 'h');
    // A second chain row, which this system never writes, is not the wallet's.
    writeRaw(path, "INSERT INTO hd_chain VALUES (9, 1, 'aa', 'aa', 'aa', 'aa', 'aa')");
    expect((await db.loadWallet()).getHDChain()).toEqual(km.getHDChain());
    await db.close();
    // Taken after the close and with the extra chain row in place, so the next open must preserve
    // that row as well.
    const [rows, definitions] = [dumpTables(path), layout(path)];
    await (await openSql(path)).close();
    expect([dumpTables(path), layout(path)]).toEqual([rows, definitions]);
  });

  it('fills the defaults of outputs and metadata', async () => {
    const path = folder.path();
    await (await openSql(path)).close();
    // The insert names only some columns, so amount, gamma and the spent flag have to come from
    // the schema and not from WalletDB.
    writeRaw(
      path,
      "INSERT INTO wallet_outputs (output_hash, tx_hash, output_index, block_height, output_data, created_at) VALUES ('o', 't', 0, 1, '', 0)",
    );
    writeRaw(path, 'INSERT INTO wallet_metadata (id, creation_time) VALUES (0, 5)');
    writeRaw(path, 'INSERT INTO encryption_metadata (id) VALUES (0)');
    const tables = dumpTables(path);
    expect(tables.wallet_outputs).toMatchObject([
      { amount: 0n, gamma: '0', is_spent: 0n, spent_block_height: null },
    ]);
    expect(tables.wallet_metadata).toEqual([
      { id: 0n, creation_height: 0n, creation_time: 5n, restored_from_seed: 0n, version: 1n },
    ]);
    expect(tables.encryption_metadata).toMatchObject([{ is_encrypted: 0n, encryption_version: 1n }]);
  });
});
