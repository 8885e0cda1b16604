import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { PublicKey } from 'oskel-movra';

export const KEY_ID_SIZE = 20;

/** RIPEMD-160 of SHA-256. */
export function hash160(bytes: Uint8Array): Uint8Array {
  return ripemd160(sha256(bytes));
}

/** The key id of a public key: Hash160 of its 48 serialised bytes. */
export function keyIdOf(publicKey: PublicKey): Uint8Array {
  return hash160(hexToBytes(publicKey.serialize()));
}

export function keyIdHexOf(publicKey: PublicKey): string {
  return bytesToHex(keyIdOf(publicKey));
}

// A serialised sub-address is a serialised key pair: 48 bytes of view key, then 48 of spend key.
const SPEND_HALF_OFFSET = 96;

/** The hash id under which a sub-address is filed: Hash160 of the spend half of its key pair. */
export function subAddressHashId(serializedSubAddress: string): Uint8Array {
  return hash160(hexToBytes(serializedSubAddress.slice(SPEND_HALF_OFFSET)));
}
