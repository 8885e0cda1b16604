import type { SyncState, WalletOutput } from './records';

/**
 * One write of the sync data a wallet database keeps, named and shaped as the single operation
 * that does it alone. A list of them is written by `writeBatch` as one unit, in list order, each
 * with the semantics of its operation.
 */
export type WalletWrite =
  | { kind: 'saveBlockHash'; height: number; hash: string }
  | { kind: 'deleteBlockHash'; height: number }
  | { kind: 'deleteBlockHashesBefore'; height: number }
  | { kind: 'saveTxKeys'; txHash: string; blockHeight: number; keysData: string }
  | { kind: 'deleteTxKeysByHeight'; height: number }
  | { kind: 'saveSyncState'; state: SyncState }
  | { kind: 'storeWalletOutput'; output: WalletOutput }
  | { kind: 'markOutputSpent'; outputHash: string; spentTxHash: string; spentBlockHeight: number }
  | { kind: 'deleteOutputsByHeight'; height: number }
  | { kind: 'unspendOutputsBySpentHeight'; height: number }
  | { kind: 'deleteUnconfirmedOutputsByTxHash'; txHash: string }
  | { kind: 'releaseMempoolTransaction'; txHash: string };

export type WalletWriteKind = WalletWrite['kind'];

/** The writes that change wallet outputs; the others touch block hashes, keys and the sync state. */
export const OUTPUT_WRITES: ReadonlySet<WalletWriteKind> = new Set([
  'storeWalletOutput',
  'markOutputSpent',
  'deleteOutputsByHeight',
  'unspendOutputsBySpentHeight',
  'deleteUnconfirmedOutputsByTxHash',
  'releaseMempoolTransaction',
]);
