import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

const TX_HASH = /^[0-9a-f]{64}$/i;

/**
 * The chain-wide identifier of an output: double SHA-256 of its transaction's id in wire order
 * (the display form reversed) and its index as 4 little-endian bytes, written as hex as it stands.
 * Null for a transaction hash that is not 32 bytes of hex.
 */
export function outputHashOf(txHash: string, index: number): string | null {
  if (!TX_HASH.test(txHash) || !Number.isInteger(index) || index < 0 || index > 0xffffffff) return null;
  const bytes = new Uint8Array(36);
  bytes.set(hexToBytes(txHash).reverse());
  new DataView(bytes.buffer).setUint32(32, index, true);
  return bytesToHex(sha256(sha256(bytes)));
}
