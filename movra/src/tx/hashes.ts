import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  serializeOutput,
  serializeTransaction,
  serializeUnsigned,
  type Transaction,
  type TxOutput,
} from './transaction';

function doubleSha256(b: Uint8Array): Uint8Array {
  return sha256(sha256(b));
}

/** A digest as the chain shows it: byte-reversed, lower-case hex. */
function displayHex(digest: Uint8Array): string {
  return bytesToHex(digest.slice().reverse());
}

/** Double SHA-256 of a whole serialised transaction, reversed (64 hex characters). */
export function transactionIdOfBytes(serialized: Uint8Array): string {
  return displayHex(doubleSha256(serialized));
}

export function transactionId(tx: Transaction): string {
  return transactionIdOfBytes(serializeTransaction(tx));
}

/**
 * The output hash, one rule everywhere (out points, the Electrum `outputHash`,
 * the node's output data): double SHA-256 of the serialised output, reversed.
 * An input's previous output hash holds the bytes of this hex text.
 */
export function outputHashOfBytes(serializedOutput: Uint8Array): string {
  return displayHex(doubleSha256(serializedOutput));
}

export function outputHash(out: TxOutput): string {
  return outputHashOfBytes(serializeOutput(out));
}

/** What every input key and the excess sign: the double SHA-256 of the unsigned serialisation. */
export function signingHash(tx: Transaction): Uint8Array {
  return doubleSha256(serializeUnsigned(tx));
}
