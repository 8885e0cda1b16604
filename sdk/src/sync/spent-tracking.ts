import type { WalletDatabase } from '../wallet-db';
import { entryInputs, readSpentOutputHash } from './entry-keys';
import type { BlockTxKeys } from '../chain-source';

/**
 * Marks the wallet's outputs that the block's inputs spend. Outputs that the wallet's own
 * unconfirmed transactions spent are marked at the block's height too, and the unconfirmed outputs
 * of those transactions give way to the ones the block holds. An own transaction one of whose
 * inputs the block spends in another transaction can never be mined: its other inputs are released
 * and its id is returned. With `walletOutputs` given, inputs spending any other output are passed
 * over without asking the database.
 */
export async function markBlockSpends(
  db: Pick<
    WalletDatabase,
    | 'isOutputUnspent'
    | 'markOutputSpent'
    | 'getMempoolSpentTxHash'
    | 'deleteUnconfirmedOutputsByTxHash'
    | 'releaseMempoolTransaction'
  >,
  block: BlockTxKeys,
  walletOutputs: ReadonlySet<string> | null,
): Promise<string[]> {
  const mempoolTxIds = new Set<string>();
  const replaced = new Set<string>();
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
        if (mempoolTx !== entry.txHash) replaced.add(mempoolTx);
        await db.markOutputSpent(spent, entry.txHash, block.height);
      }
    }
  }
  // After the whole block: the inputs a replaced transaction still holds are those no block spent.
  for (const txId of mempoolTxIds) {
    if (replaced.has(txId)) await db.releaseMempoolTransaction(txId);
    else await db.deleteUnconfirmedOutputsByTxHash(txId);
  }
  return [...replaced];
}
