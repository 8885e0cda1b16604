/**
 * The SQL store's reads of the sync data (the sync state, block hashes, transaction keys, and the
 * outputs without their bytes) and the clear of it. Every other write of these tables is a batch
 * write, so this module never changes a single row.
 */
import type { ListedWalletOutput, StoredTxKeys, SyncState } from '../../wallet-db/records';
import type { SqlStatements } from './connection';
import { OUTPUT_COLUMNS, outputOf, syncStateOf, textOf } from './rows';

/** Empties the sync state, transaction keys and block hashes; the caller runs it in one transaction. */
export async function clearSyncTables(sql: SqlStatements): Promise<void> {
  for (const table of ['sync_state', 'tx_keys', 'block_hashes']) await sql.write(`DELETE FROM ${table}`);
}

export async function readSyncState(sql: SqlStatements): Promise<SyncState | null> {
  const [row] = await sql.rows('SELECT * FROM sync_state LIMIT 1');
  return row ? syncStateOf(row) : null;
}

export async function readBlockHash(sql: SqlStatements, height: number): Promise<string | null> {
  const [row] = await sql.rows('SELECT hash FROM block_hashes WHERE height = ?', [height]);
  return textOf(row?.hash);
}

/** Null when none are stored; stored text that is not JSON fails the call. */
export async function readTxKeys(sql: SqlStatements, txHash: string): Promise<unknown> {
  const [row] = await sql.rows('SELECT keys_data FROM tx_keys WHERE tx_hash = ?', [txHash]);
  return row ? (JSON.parse(String(row.keys_data)) as unknown) : null;
}

export async function readTxKeysByHeight(sql: SqlStatements, height: number): Promise<StoredTxKeys[]> {
  const rows = await sql.rows('SELECT tx_hash, keys_data FROM tx_keys WHERE block_height = ?', [height]);
  return rows.map((row) => ({
    txHash: String(row.tx_hash),
    keys: JSON.parse(String(row.keys_data)) as unknown,
  }));
}

export async function readOutputs(sql: SqlStatements): Promise<ListedWalletOutput[]> {
  return (await sql.rows(`SELECT ${OUTPUT_COLUMNS} FROM wallet_outputs`)).map(outputOf);
}
