export interface BackgroundSyncOptions {
  /** Milliseconds between polls, and a third of the safety timer's period; 10000 by default. */
  pollInterval?: number;
  onProgress?: (
    height: number,
    endHeight: number,
    blocks: number,
    txKeyEntries: number,
    done: boolean,
  ) => void;
  onNewBlock?: (height: number, hash: string) => void;
  onBalanceChange?: (newBalance: bigint, oldBalance: bigint) => void;
  /**
   * Failures of background runs, and each send found to be failed (a `SendFailedError`: replaced by
   * another transaction in a block, or no longer known to the server; its coins are spendable again).
   */
  onError?: (error: unknown) => void;
  saveInterval?: number;
  verifyHashes?: boolean;
  keepTxKeys?: boolean;
  blockHashRetention?: number;
}

export interface SendTransactionOptions {
  address: string;
  /** Base units: 1 OSK = 100000000. */
  amount: bigint | number;
  memo?: string;
  subtractFeeFromAmount?: boolean;
  tokenId?: string;
  /** Output hashes to spend, exactly these and in this order. */
  selectedUtxos?: string[];
}

/** What every send that went to the server returns. */
export interface SentTransaction {
  txId: string;
  rawTx: string;
  fee: bigint;
  inputCount: number;
  outputCount: number;
}

/**
 * The outcome of a send that was handed to the server. The wallet records a send as pending (its
 * inputs spent, its own outputs unconfirmed) before it hands it over, so both outcomes show the
 * same balance; neither is a failure, and the same coins must not be sent again with other inputs.
 *
 * - `broadcast: "accepted"`: the server took the transaction.
 * - `broadcast: "unknown"`: the transaction was handed to the server, but its answer never came
 *   (a time-out, a closed connection, a disconnect; on the node back end, a node that neither
 *   refused it nor handed it back when asked within a few seconds); `broadcastError` is what cut
 *   it off. The
 *   transaction may well be on its way to a block. The next sync settles it: when the server knows
 *   it, it stays sent; when the server answers that it does not, its coins are released and the
 *   background sync reports a `SendFailedError` with this `txId` through `onError`.
 *
 * A refusal by the server is no result: `sendTransaction` rejects with its error, and nothing stays
 * recorded.
 */
export type SendTransactionResult = SentTransaction &
  ({ broadcast: 'accepted' } | { broadcast: 'unknown'; broadcastError: Error });
