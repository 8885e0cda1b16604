import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, reversed } from './bytes.js';

export function sha256d(data: Uint8Array): Uint8Array {
  return sha256(sha256(data));
}

/** Display form of a block or transaction hash: the digest's bytes reversed, as lower-case hex. */
export function toDisplay(hash: Uint8Array): string {
  return bytesToHex(reversed(hash));
}

/** Transaction id: double SHA-256 of the whole serialised transaction, in display form. */
export function txIdOf(txBytes: Uint8Array): string {
  return toDisplay(sha256d(txBytes));
}

/** Block hash: double SHA-256 of the 80-byte header, in display form. */
export function blockHashOf(header: Uint8Array): string {
  return toDisplay(sha256d(header));
}

/**
 * The chain-wide identifier of an output, the one rule used for out points (the 32 bytes an input
 * carries), the Electrum `outputHash` and `get_output` look-ups:
 *
 *   bytes = SHA-256(SHA-256(txid in wire order (32 bytes) || output index as u32 little-endian))
 *   outputHash = hex(bytes), NOT reversed
 *
 * It commits to the transaction id, not just the output's bytes, because two outputs can be
 * byte-identical (two plain fee outputs of the same amount) and must still be told apart. The hex
 * is the bytes as they stand: an input's 32 out-point bytes, written as hex, equal the outputHash
 * of the output it spends.
 */
export function outputHashOf(txIdWire: Uint8Array, index: number): string {
  if (txIdWire.length !== 32) throw new Error('transaction id must be 32 bytes');
  const idx = new Uint8Array(4);
  new DataView(idx.buffer).setUint32(0, index, true);
  return bytesToHex(sha256d(concatBytes(txIdWire, idx)));
}

/** Merkle root over transaction ids in wire order (pairs hashed with double SHA-256, an odd last one paired with itself). */
export function merkleRoot(txIdsWire: readonly Uint8Array[]): Uint8Array {
  if (txIdsWire.length === 0) return new Uint8Array(32);
  let level = txIdsWire.slice();
  while (level.length > 1) {
    const next: Uint8Array[] = [];
    for (let i = 0; i < level.length; i += 2) {
      const left = level[i]!;
      const right = level[i + 1] ?? left;
      next.push(sha256d(concatBytes(left, right)));
    }
    level = next;
  }
  return level[0]!;
}
