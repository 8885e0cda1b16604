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

export interface SendTransactionResult {
  txId: string;
  rawTx: string;
  fee: bigint;
  inputCount: number;
  outputCount: number;
  /**
   * Set when the transaction went out but recording it in the wallet failed: the coins have left, and the
   * local view catches up when the transaction is mined.
   */
  recordError?: Error;
}
