/**
 * The encrypted key rows, written one at a time by a caller that encrypts its keys itself, and the
 * removal of the plain ones it then asks for. Both tables have the same three columns under a
 * different id column, so one set of statements serves both; the table and column names are fixed
 * here, never taken from a caller.
 */
import type { PublicKey } from 'oskel-movra';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { SqlStatements } from './connection';
import { encryptedKeyRowOf, type EncryptedKeyRow } from './rows';

export const CRYPTED_KEYS = { table: 'crypted_keys', idColumn: 'key_id' } as const;
export const CRYPTED_OUT_KEYS = { table: 'crypted_out_keys', idColumn: 'out_id' } as const;

export type EncryptedKeyTable = typeof CRYPTED_KEYS | typeof CRYPTED_OUT_KEYS;

export function saveEncryptedRow(
  sql: SqlStatements,
  { table, idColumn }: EncryptedKeyTable,
  id: Uint8Array,
  publicKey: PublicKey,
  encryptedSecret: Uint8Array,
): Promise<void> {
  return sql.write(
    `INSERT OR REPLACE INTO ${table} (${idColumn}, public_key, encrypted_secret) VALUES (?, ?, ?)`,
    [bytesToHex(id), publicKey.serialize(), bytesToHex(encryptedSecret)],
  );
}

export async function getEncryptedRow(
  sql: SqlStatements,
  { table, idColumn }: EncryptedKeyTable,
  id: Uint8Array,
): Promise<EncryptedKeyRow | null> {
  const [row] = await sql.rows(`SELECT public_key, encrypted_secret FROM ${table} WHERE ${idColumn} = ?`, [
    bytesToHex(id),
  ]);
  return row ? encryptedKeyRowOf(row) : null;
}

export async function getAllEncryptedRows(
  sql: SqlStatements,
  { table, idColumn }: EncryptedKeyTable,
): Promise<(EncryptedKeyRow & { id: Uint8Array })[]> {
  const rows = await sql.rows(`SELECT ${idColumn} AS id, public_key, encrypted_secret FROM ${table}`);
  return rows.map((row) => ({ id: hexToBytes(String(row.id)), ...encryptedKeyRowOf(row) }));
}

export async function deletePlaintextKeys(sql: SqlStatements): Promise<void> {
  await sql.write('DELETE FROM keys');
  await sql.write('DELETE FROM out_keys');
}
