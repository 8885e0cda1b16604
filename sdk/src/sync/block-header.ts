/*
 * Hashes raw block headers and splits them into fields, with the same double SHA-256 behind both
 * exported functions.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { ParsedBlockHeader } from '../chain-source';

const HEADER_BYTES = 80;

function displayHex(bytes: Uint8Array): string {
  // `reverse` works in place, so the copy keeps the `subarray` views passed in from flipping the
  // header's own bytes.
  return bytesToHex(bytes.slice().reverse());
}

/** Block hash rule: SHA-256 twice over the header bytes, shown in reversed byte order. */
export function hashBlockHeader(headerHex: string): string {
  return displayHex(sha256(sha256(hexToBytes(headerHex))));
}

export function parseBlockHeader(headerHex: string, height: number): ParsedBlockHeader {
  const bytes = hexToBytes(headerHex);
  if (bytes.length !== HEADER_BYTES) {
    throw new Error(`Invalid header length: ${bytes.length}, expected ${HEADER_BYTES}`);
  }
  // Numbers are little-endian; 4 + 32 + 32 + 4 + 4 + 4 bytes fill the 80 exactly, nonce last at
  // offset 76.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    height,
    hash: displayHex(sha256(sha256(bytes))),
    version: view.getInt32(0, true),
    prevHash: displayHex(bytes.subarray(4, 36)),
    merkleRoot: displayHex(bytes.subarray(36, 68)),
    timestamp: view.getUint32(68, true),
    bits: view.getUint32(72, true),
    nonce: view.getUint32(76, true),
    rawHex: headerHex,
  };
}
