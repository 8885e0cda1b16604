import type { WalletDatabase } from '../wallet-db';
import { entryInputs, readSpentOutputHash } from './entry-keys';
import type { BlockTxKeys } from './records';

/**
 * Marks the wallet's outputs that the block's inputs spend. Outputs that the wallet's own
 * unconfirmed transactions spent are marked at the block's height too, and the unconfirmed outputs
 * of those transactions give way to the ones the block holds. With `walletOutputs` given, inputs
 * spending any other output are passed over without asking the database.
 */
export async function markBlockSpends(
  db: Pick<
    WalletDatabase,
    'isOutputUnspent' | 'markOutputSpent' | 'getMempoolSpentTxHash' | 'deleteUnconfirmedOutputsByTxHash'
  >,
  block: BlockTxKeys,
  walletOutputs: ReadonlySet<string> | null,
): Promise<void> {
  const mempoolTxIds = new Set<string>();
  for (const entry of block.txKeys) {
    if (!entry.txHash) continue;
    for (const input of entryInputs(entry.keys)) {
      const spent = readSpentOutputHash(input);
      if (!spent || (walletOutputs && !walletOutputs.has(spent))) continue;
      if (await db.isOutputUnspent(spent)) {
        await db.markOutputSpent(spent, entry.txHash, block.height);
        continue;
      }
      const mempoolTx = await db.getMempoolSpentTxHash(spent);
      if (mempoolTx !== null) {
        mempoolTxIds.add(mempoolTx);
        await db.markOutputSpent(spent, entry.txHash, block.height);
      }
    }
  }
  for (const txId of mempoolTxIds) await db.deleteUnconfirmedOutputsByTxHash(txId);
}
