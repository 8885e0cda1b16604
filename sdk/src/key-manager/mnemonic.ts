import * as bip39 from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { Scalar } from 'oskel-movra';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

export const SEED_BYTES = 32;
const SEED_HEX_LENGTH = SEED_BYTES * 2;
const INVALID_MNEMONIC = 'Invalid mnemonic phrase';

export function generateMnemonic(strength = 256): string {
  return bip39.generateMnemonic(wordlist, strength);
}

export function validateMnemonic(phrase: string): boolean {
  return bip39.validateMnemonic(phrase, wordlist);
}

export function mnemonicToSeedBytes(phrase: string, passphrase = ''): Uint8Array {
  if (!validateMnemonic(phrase)) throw new Error(INVALID_MNEMONIC);
  return bip39.mnemonicToSeedSync(phrase, passphrase);
}

/**
 * The master seed is the phrase's entropy read as a scalar. A seed scalar is exactly 32 bytes, so
 * only a 24-word phrase names one; a shorter valid phrase is refused rather than padded into a key
 * the user never wrote down.
 */
export function mnemonicToScalar(phrase: string): Scalar {
  if (!validateMnemonic(phrase)) throw new Error(INVALID_MNEMONIC);
  const entropy = bip39.mnemonicToEntropy(phrase, wordlist);
  try {
    if (entropy.length !== SEED_BYTES) throw new Error(INVALID_MNEMONIC);
    return Scalar.deserialize(bytesToHex(entropy));
  } finally {
    entropy.fill(0);
  }
}

export function seedToMnemonic(seed: Scalar): string {
  const bytes = hexToBytes(seedHex(seed));
  try {
    if (bytes.length !== SEED_BYTES)
      throw new Error(`Invalid seed length: ${bytes.length}, expected ${SEED_BYTES} bytes`);
    return bip39.entropyToMnemonic(bytes, wordlist);
  } finally {
    bytes.fill(0);
  }
}

/** The seed's serialised hex, left-padded to 64 characters. */
export function seedHex(seed: Scalar): string {
  return seed.serialize().padStart(SEED_HEX_LENGTH, '0');
}
