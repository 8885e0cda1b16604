/**
 * The statements of each write of sync data, the one place the SQL store says what a sync write
 * does to its tables. Every such write, single or in a list, reaches the tables through here inside
 * the batch's transaction, so the meaning of a write cannot differ between the two.
 */
import type { WalletWrite } from '../../wallet-db/wallet-writes';
import type { SqlStatements } from './connection';
import { outputParams, SINGLE_ROW_ID } from './rows';

/**
 * An upsert rather than `INSERT OR REPLACE`, which would drop the old row and its spend with it.
 * Inside `DO UPDATE` a bare column name reads the row as it was before the update, so all three
 * CASE tests see the old `is_spent`. A row spent at height 120 and stored again as unspent stays
 * spent at 120, while its other columns take the new values.
 */
const STORE_OUTPUT =
  'INSERT INTO wallet_outputs (output_hash, tx_hash, output_index, block_height, output_data, amount, ' +
  'gamma, memo, token_id, blinding_key, spending_key, is_spent, spent_tx_hash, spent_block_height, ' +
  'created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT (output_hash) DO UPDATE SET tx_hash = excluded.tx_hash, ' +
  'output_index = excluded.output_index, block_height = excluded.block_height, ' +
  'output_data = excluded.output_data, amount = excluded.amount, gamma = excluded.gamma, ' +
  'memo = excluded.memo, token_id = excluded.token_id, blinding_key = excluded.blinding_key, ' +
  'spending_key = excluded.spending_key, ' +
  // An output stored again keeps a spend already recorded for it.
  'is_spent = CASE WHEN is_spent = 1 THEN 1 ELSE excluded.is_spent END, ' +
  'spent_tx_hash = CASE WHEN is_spent = 1 THEN spent_tx_hash ELSE excluded.spent_tx_hash END, ' +
  'spent_block_height = CASE WHEN is_spent = 1 THEN spent_block_height ' +
  'ELSE excluded.spent_block_height END, created_at = excluded.created_at';

const SAVE_SYNC_STATE =
  'INSERT OR REPLACE INTO sync_state (id, last_synced_height, last_synced_hash, total_tx_keys_synced, ' +
  'last_sync_time, chain_tip_at_last_sync) VALUES (?, ?, ?, ?, ?, ?)';

/**
 * Height 0 marks an output not yet in a block, so outputs of the same transaction stored with a
 * real height stay.
 */
const DELETE_UNCONFIRMED = 'DELETE FROM wallet_outputs WHERE block_height = 0 AND tx_hash = ?';

/** One write's statements, run in order; `now` is the batch's time of storing. */
export async function applyWrite(sql: SqlStatements, write: WalletWrite, now: number): Promise<void> {
  // No transaction is opened here; the caller must hold one, or a failure between the two
  // statements of `releaseMempoolTransaction` would leave the first applied.
  switch (write.kind) {
    case 'saveBlockHash':
      return sql.write('INSERT OR REPLACE INTO block_hashes (height, hash) VALUES (?, ?)', [
        write.height,
        write.hash,
      ]);
    case 'deleteBlockHash':
      return sql.write('DELETE FROM block_hashes WHERE height = ?', [write.height]);
    // The bound is exclusive: height 100 removes 99 and below and keeps 100.
    case 'deleteBlockHashesBefore':
      return sql.write('DELETE FROM block_hashes WHERE height < ?', [write.height]);
    case 'saveTxKeys':
      return sql.write('INSERT OR REPLACE INTO tx_keys (tx_hash, block_height, keys_data) VALUES (?, ?, ?)', [
        write.txHash,
        write.blockHeight,
        write.keysData,
      ]);
    case 'deleteTxKeysByHeight':
      return sql.write('DELETE FROM tx_keys WHERE block_height = ?', [write.height]);
    case 'saveSyncState': {
      const { state } = write;
      return sql.write(SAVE_SYNC_STATE, [
        SINGLE_ROW_ID,
        state.lastSyncedHeight,
        state.lastSyncedHash,
        state.totalTxKeysSynced,
        state.lastSyncTime,
        state.chainTipAtLastSync,
      ]);
    }
    // `now` also replaces `created_at` on a row that already exists.
    case 'storeWalletOutput':
      return sql.write(STORE_OUTPUT, outputParams(write.output, now));
    // A hash with no stored row changes nothing and raises no error, so the output must be stored
    // first.
    case 'markOutputSpent':
      return sql.write(
        'UPDATE wallet_outputs SET is_spent = 1, spent_tx_hash = ?, spent_block_height = ? WHERE output_hash = ?',
        [write.spentTxHash, write.spentBlockHeight, write.outputHash],
      );
    // Removes outputs created at this height only; spends recorded at it on other outputs need
    // `unspendOutputsBySpentHeight`.
    case 'deleteOutputsByHeight':
      return sql.write('DELETE FROM wallet_outputs WHERE block_height = ?', [write.height]);
    // The three spend columns are cleared together, so a later store or mark can record a new
    // spend.
    case 'unspendOutputsBySpentHeight':
      return sql.write(
        'UPDATE wallet_outputs SET is_spent = 0, spent_tx_hash = NULL, spent_block_height = NULL ' +
          'WHERE spent_block_height = ?',
        [write.height],
      );
    case 'deleteUnconfirmedOutputsByTxHash':
      return sql.write(DELETE_UNCONFIRMED, [write.txHash]);
    // Frees the outputs this transaction spent, then deletes those it created. Both statements
    // require height 0: a spend recorded at height 120 stays.
    case 'releaseMempoolTransaction':
      await sql.write(
        'UPDATE wallet_outputs SET is_spent = 0, spent_tx_hash = NULL, spent_block_height = NULL ' +
          'WHERE is_spent = 1 AND spent_block_height = 0 AND spent_tx_hash = ?',
        [write.txHash],
      );
      return sql.write(DELETE_UNCONFIRMED, [write.txHash]);
  }
}
