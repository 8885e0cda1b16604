import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { WalletDB } from '../../src/adapters/sql-wallet-db';

/** The thirteen tables of a wallet's keys, which a save rewrites whole. */
export const KEY_TABLES = [
  'keys',
  'out_keys',
  'crypted_keys',
  'crypted_out_keys',
  'view_key',
  'spend_key',
  'hd_chain',
  'master_seed',
  'sub_addresses',
  'sub_addresses_str',
  'sub_address_pool',
  'sub_address_counter',
  'key_metadata',
];

/**
 * A folder of this test file's own, removed after its tests, and fresh database paths in it. Its
 * base is taken when the file loads, before any test moves the temporary folder.
 */
export function sqlFolder(): { dir: string; path: (name?: string) => string } {
  const dir = mkdtempSync(join(tmpdir(), 'oskel-sql-test-'));
  let count = 0;
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return { dir, path: (name = 'wallet') => join(dir, `${name}-${++count}.db`) };
}

export async function openSql(path: string): Promise<WalletDB> {
  const db = new WalletDB();
  await db.open(path);
  return db;
}

/** Every row of every table, read over a connection of its own. */
export function dumpTables(path: string): Record<string, unknown[]> {
  const raw = new Database(path, { readonly: true, fileMustExist: true });
  try {
    raw.defaultSafeIntegers(true);
    const tables = raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    return Object.fromEntries(tables.map((t) => [t, raw.prepare(`SELECT * FROM "${t}"`).all()]));
  } finally {
    raw.close();
  }
}

/** Runs statements straight on the file, as a damaged or older database might hold its rows. */
export function writeRaw(path: string, sql: string, ...params: unknown[]): void {
  const raw = new Database(path, { fileMustExist: true });
  try {
    raw.prepare(sql).run(...params);
  } finally {
    raw.close();
  }
}
