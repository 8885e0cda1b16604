/**
 * Records that cross the wallet database interface. Hashes, ids and keys are lower-case hex,
 * heights are integers, times are milliseconds since the Unix epoch, amounts are signed 64-bit
 * integers of base units.
 */

/** An output of the wallet as the sync engine and the wallet client store it. */
export interface WalletOutput {
  /** The key. Outputs of the wallet's own unconfirmed transactions use "mempool:" + tx hash + ":" + index. */
  outputHash: string;
  txHash: string;
  outputIndex: number;
  /** 0 while unconfirmed. */
  blockHeight: number;
  /** Raw output as hex; empty for outputs seen in unconfirmed transactions. Not returned by the lists. */
  outputData: string;
  amount: bigint;
  /** Blinding factor as a serialised `Scalar`; "0" when unknown. */
  gamma: string;
  memo: string | null;
  /** Null for the default token. */
  tokenId: string | null;
  blindingKey: string;
  spendingKey: string;
  isSpent: boolean;
  spentTxHash: string | null;
  /** 0 when spent by an unconfirmed transaction; null while unspent. */
  spentBlockHeight: number | null;
}

/** An output as the output lists return it: everything but the raw output data. */
export type ListedWalletOutput = Omit<WalletOutput, 'outputData'>;

export interface SyncState {
  /** -1 before the first sync. */
  lastSyncedHeight: number;
  lastSyncedHash: string;
  totalTxKeysSynced: number;
  lastSyncTime: number;
  chainTipAtLastSync: number;
}

export interface WalletMetadata {
  /** Where a never-synced wallet starts scanning; 0 when unknown. */
  creationHeight: number;
  creationTime: number;
  restoredFromSeed: boolean;
  version: number;
}

/** The salt (32 hex characters) and password verification value (64 hex characters) of a wallet's password. */
export interface EncryptionMetadata {
  salt: string;
  verificationHash: string;
}

/** The transaction keys stored for one transaction, parsed from their JSON text. */
export interface StoredTxKeys {
  txHash: string;
  keys: unknown;
}

export const WALLET_METADATA_VERSION = 1;
export const ENCRYPTION_METADATA_VERSION = 1;

/** The metadata of a wallet made or restored now. */
export function newWalletMetadata(creationHeight: number, restoredFromSeed: boolean): WalletMetadata {
  return { creationHeight, creationTime: Date.now(), restoredFromSeed, version: WALLET_METADATA_VERSION };
}
