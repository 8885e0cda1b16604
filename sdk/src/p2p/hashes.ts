import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { hashToDisplay, u32le } from './wire';

export function sha256d(bytes: Uint8Array): Uint8Array {
  return sha256(sha256(bytes));
}

/** The hash of a block (or of a header) in wire order: SHA-256 twice over its first 80 bytes. */
export function blockHashWire(block: Uint8Array): Uint8Array {
  return sha256d(block.subarray(0, 80));
}

/** A transaction's id in wire order: SHA-256 twice over its bytes from version to end. */
export function calculateTxIdWire(txBytes: Uint8Array): Uint8Array {
  return sha256d(txBytes);
}

/** The transaction hash in display form: the id's bytes reversed, as lower-case hex. */
export function calculateMovraTxHash(txBytes: Uint8Array): string {
  return hashToDisplay(calculateTxIdWire(txBytes));
}

/**
 * The chain-wide identifier of an output, the one the Electrum back end and the chain use: SHA-256
 * twice over the transaction id in wire order and the output index as u32 little-endian, as hex,
 * not reversed. An input's 32 previous-output bytes, written as hex, equal it.
 */
export function outputHashOf(txIdWire: Uint8Array, index: number): string {
  const bytes = new Uint8Array(36);
  bytes.set(txIdWire, 0);
  bytes.set(u32le(index), 32);
  return bytesToHex(sha256d(bytes));
}
