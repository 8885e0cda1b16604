import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { serializeTransaction, serializeUnsigned, type Transaction } from './transaction';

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

/** The transaction id in wire order: double SHA-256 of the whole serialised transaction. */
export function transactionIdWire(serialized: Uint8Array): Uint8Array {
  return doubleSha256(serialized);
}

/**
 * The output hash, one rule everywhere (out points, the Electrum `outputHash`,
 * the node's output data): double SHA-256 of the transaction id in wire order
 * followed by the output's index as u32 little-endian, as hex, not reversed.
 * It names a position, not bytes: two plain fee outputs of the same amount in
 * two transactions are byte for byte alike and must still be told apart. An
 * input's previous output hash holds the bytes of this hex text.
 */
export function outputHashOf(txIdWire: Uint8Array, index: number): string {
  if (txIdWire.length !== 32) throw new RangeError('a transaction id is 32 bytes');
  if (!Number.isInteger(index) || index < 0 || index > 0xffffffff) throw new RangeError('bad output index');
  const preimage = new Uint8Array(36);
  preimage.set(txIdWire);
  new DataView(preimage.buffer).setUint32(32, index, true);
  return bytesToHex(doubleSha256(preimage));
}

/** The hashes of every output of a serialised transaction, in output order. */
export function outputHashesOf(serialized: Uint8Array, outputCount: number): string[] {
  const id = transactionIdWire(serialized);
  return Array.from({ length: outputCount }, (_, i) => outputHashOf(id, i));
}

/** What every input key and the excess sign: the double SHA-256 of the unsigned serialisation. */
export function signingHash(tx: Transaction): Uint8Array {
  return doubleSha256(serializeUnsigned(tx));
}
