import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/** The same bytes in reverse order, as lower-case hex. */
export function reverseHex(hex: string): string {
  return bytesToHex(hexToBytes(hex).reverse());
}

/** Double SHA-256 of the text's UTF-8 bytes, reversed as the Electrum protocol shows script hashes. */
export function calculateScriptHash(text: string): string {
  return bytesToHex(sha256(sha256(utf8ToBytes(text))).reverse());
}
