/**
 * Rows of the SQL layout read into the wallet's records, and an output's record written as its
 * columns. Each column's rule (64-bit integers handed over as bigint, flags as 1 and 0, a phrase
 * told from its encrypted form) is written once here, whichever statement reads the row.
 */
import { PublicKey } from 'oskel-movra';
import { hexToBytes } from '@noble/hashes/utils.js';
import type { SqlValue } from '../sql/database-adapter';
import type {
  EncryptionMetadata,
  ListedWalletOutput,
  SyncState,
  WalletMetadata,
  WalletOutput,
} from '../../wallet-db/records';
import type { HDChainRecord, PhraseRecord } from '../../wallet-db/wallet-records';

export type Row = Record<string, SqlValue>;

/** The id of the one row of each single-row table. */
export const SINGLE_ROW_ID = 0;
/** An encrypted phrase record is stored as hex; a plain phrase always holds spaces. */
const HEX_ONLY = /^[0-9a-fA-F]+$/;

export interface EncryptedKeyRow {
  publicKey: PublicKey;
  encryptedSecret: Uint8Array;
}

/** An integer column as a number; the engine hands 64-bit integers over as bigint. */
export function numberOf(value: SqlValue | undefined): number {
  // Null becomes 0 and undefined becomes NaN, so nullable columns must be tested before they get
  // here. A bigint beyond 2^53 loses precision, which is why amounts do not pass through.
  return typeof value === 'number' ? value : Number(value);
}

/**
 * An empty text stays empty and does not become null.
 */
export function textOf(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** Written as 1 and 0; anything but 1 reads as false. */
export function flagOf(value: SqlValue | undefined): boolean {
  // Both 1 and 1n read as true.
  return value !== null && value !== undefined && numberOf(value) === 1;
}

/**
 * Thirteen of the fifteen stored columns: the output's data and its creation time are left out, as
 * the listed output has neither.
 */
export const OUTPUT_COLUMNS =
  'output_hash, tx_hash, output_index, block_height, amount, gamma, memo, token_id, blinding_key, ' +
  'spending_key, is_spent, spent_tx_hash, spent_block_height';

/** The fifteen columns of a stored output, in the order of the insert. */
export function outputParams(output: WalletOutput, createdAt: number): SqlValue[] {
  // Binding is by position, so a change of order here needs the same change in the insert.
  return [
    output.outputHash,
    output.txHash,
    output.outputIndex,
    output.blockHeight,
    output.outputData,
    BigInt(output.amount),
    output.gamma ?? '0',
    output.memo ?? null,
    output.tokenId ?? null,
    output.blindingKey ?? null,
    output.spendingKey ?? null,
    output.isSpent ? 1 : 0,
    output.spentTxHash ?? null,
    output.spentBlockHeight ?? null,
    createdAt,
  ];
}

export function outputOf(row: Row): ListedWalletOutput {
  // Kept apart from numberOf, which would turn null into 0 and make an output with no spend height
  // look like one spent in the mempool.
  const spentHeight = row.spent_block_height ?? null;
  return {
    outputHash: String(row.output_hash),
    txHash: String(row.tx_hash),
    outputIndex: numberOf(row.output_index),
    blockHeight: numberOf(row.block_height),
    amount: BigInt(row.amount ?? 0),
    gamma: textOf(row.gamma) || '0',
    memo: textOf(row.memo),
    tokenId: textOf(row.token_id),
    blindingKey: textOf(row.blinding_key) as string,
    spendingKey: textOf(row.spending_key) as string,
    isSpent: flagOf(row.is_spent),
    spentTxHash: textOf(row.spent_tx_hash),
    spentBlockHeight: spentHeight === null ? null : numberOf(spentHeight),
  };
}

export function syncStateOf(row: Row): SyncState {
  return {
    lastSyncedHeight: numberOf(row.last_synced_height),
    lastSyncedHash: String(row.last_synced_hash),
    totalTxKeysSynced: numberOf(row.total_tx_keys_synced),
    lastSyncTime: numberOf(row.last_sync_time),
    chainTipAtLastSync: numberOf(row.chain_tip_at_last_sync),
  };
}

export function walletMetadataOf(row: Row): WalletMetadata {
  return {
    creationHeight: numberOf(row.creation_height),
    creationTime: numberOf(row.creation_time),
    restoredFromSeed: flagOf(row.restored_from_seed),
    version: numberOf(row.version),
  };
}

export function hdChainOf(row: Row | undefined): HDChainRecord | null {
  if (!row) return null;
  return {
    version: numberOf(row.version),
    seedId: String(row.seed_id),
    spendId: String(row.spend_id),
    viewId: String(row.view_id),
    tokenId: String(row.token_id),
    blindingId: String(row.blinding_id),
  };
}

export function phraseOf(row: Row | undefined): PhraseRecord | null {
  const mnemonic = textOf(row?.mnemonic);
  if (mnemonic) return HEX_ONLY.test(mnemonic) ? { encryptedMnemonic: mnemonic } : { mnemonic };
  const seedHex = textOf(row?.seed_hex);
  return seedHex ? { seedHex } : null;
}

export function encryptionOf(row: Row | undefined): EncryptionMetadata | null {
  const salt = textOf(row?.salt);
  const verificationHash = textOf(row?.verification_hash);
  if (!row || !flagOf(row.is_encrypted) || !salt || !verificationHash) return null;
  return { salt, verificationHash };
}

export function encryptedKeyRowOf(row: Row): EncryptedKeyRow {
  return {
    publicKey: PublicKey.deserialize(String(row.public_key)),
    encryptedSecret: hexToBytes(String(row.encrypted_secret)),
  };
}
