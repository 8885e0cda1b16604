import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';

export const KEY_ID_SIZE = 20;

/** RIPEMD-160 of SHA-256: the 20-byte key id. */
export function hash160(b: Uint8Array): Uint8Array {
  return ripemd160(sha256(b));
}
