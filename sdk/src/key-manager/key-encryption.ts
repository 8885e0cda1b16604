import { PublicKey, Scalar } from 'oskel-movra';
import {
  WRONG_KEY,
  decryptWithKey,
  deserializeEncryptedData,
  encryptWithKey,
  serializeEncryptedData,
  type EncryptedData,
  type StoredEncryptedData,
} from '../crypto/encryption';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { mnemonicToScalar } from './mnemonic';
import type { CryptedKeyEntry } from './types';

export const CORRUPTED = 'Wallet encryption state is corrupted';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** The UTF-8 JSON of the serialised record, keys in the order ciphertext, iv, salt, version. */
export function serializeEncryptedToBytes(data: EncryptedData): Uint8Array {
  return encoder.encode(JSON.stringify(serializeEncryptedData(data)));
}

export function deserializeEncryptedFromBytes(bytes: Uint8Array): EncryptedData {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoder.decode(bytes));
  } catch {
    throw new Error('Invalid encrypted data: not a JSON record');
  }
  return deserializeEncryptedData(parsed as StoredEncryptedData);
}

async function encryptSecret(plaintext: Uint8Array, key: CryptoKey, salt: Uint8Array): Promise<Uint8Array> {
  return serializeEncryptedToBytes(await encryptWithKey(plaintext, key, salt));
}

function decryptSecret(encryptedSecret: Uint8Array, key: CryptoKey): Promise<Uint8Array> {
  return decryptWithKey(deserializeEncryptedFromBytes(encryptedSecret), key);
}

/** The secret is the key's serialised bytes. */
export async function encryptKeyEntry(
  privateKey: Scalar,
  key: CryptoKey,
  salt: Uint8Array,
): Promise<CryptedKeyEntry> {
  const plaintext = hexToBytes(privateKey.serialize());
  try {
    const encryptedSecret = await encryptSecret(plaintext, key, salt);
    return { publicKey: PublicKey.fromScalar(privateKey), encryptedSecret };
  } finally {
    plaintext.fill(0);
  }
}

/** The private key, or null for an entry that does not open. */
export async function decryptKeyEntry(entry: CryptedKeyEntry, key: CryptoKey): Promise<Scalar | null> {
  let plaintext: Uint8Array;
  try {
    plaintext = await decryptSecret(entry.encryptedSecret, key);
  } catch {
    return null;
  }
  try {
    return Scalar.deserialize(bytesToHex(plaintext));
  } catch {
    return null;
  } finally {
    plaintext.fill(0);
  }
}

/** The encrypted phrase record: UTF-8 JSON {"mnemonic": phrase} under the store's key. */
export async function encryptPhraseRecord(
  phrase: string,
  key: CryptoKey,
  salt: Uint8Array,
): Promise<Uint8Array> {
  const plaintext = encoder.encode(JSON.stringify({ mnemonic: phrase }));
  try {
    return await encryptSecret(plaintext, key, salt);
  } finally {
    plaintext.fill(0);
  }
}

/** The salt an encrypted record names for its key, or null for a record that does not read. */
export function recordSalt(record: Uint8Array): Uint8Array | null {
  try {
    return deserializeEncryptedFromBytes(record).salt;
  } catch {
    return null;
  }
}

/** Whether the record decrypts under the key; its plaintext is wiped at once. */
export async function opensUnder(record: Uint8Array, key: CryptoKey): Promise<boolean> {
  try {
    (await decryptSecret(record, key)).fill(0);
    return true;
  } catch {
    return false;
  }
}

export interface PhraseRecordContent {
  seed: Scalar;
  /** Null when the record holds the seed's hex in place of a phrase. */
  phrase: string | null;
}

/**
 * Opens the phrase record under a key already verified against the password: a record that does
 * not decrypt, parse or hold a valid phrase or seed means the stored state is damaged.
 */
export async function readPhraseRecord(record: Uint8Array, key: CryptoKey): Promise<PhraseRecordContent> {
  let plaintext: Uint8Array;
  try {
    plaintext = await decryptSecret(record, key);
  } catch {
    throw new Error(CORRUPTED);
  }
  try {
    const { mnemonic, seedHex } = JSON.parse(decoder.decode(plaintext)) as {
      mnemonic?: unknown;
      seedHex?: unknown;
    };
    if (typeof mnemonic === 'string') return { seed: mnemonicToScalar(mnemonic), phrase: mnemonic };
    if (typeof seedHex === 'string') return { seed: Scalar.deserialize(seedHex), phrase: null };
  } catch {
    // Falls through: a record that opens but holds no usable phrase is damaged all the same.
  } finally {
    plaintext.fill(0);
  }
  throw new Error(CORRUPTED);
}

/** The secret decrypted under the current key and encrypted under the new one. */
export async function reEncryptSecret(
  secret: Uint8Array,
  key: CryptoKey,
  newKey: CryptoKey,
  newSalt: Uint8Array,
): Promise<Uint8Array> {
  let plaintext: Uint8Array;
  try {
    plaintext = await decryptSecret(secret, key);
  } catch {
    throw new Error(WRONG_KEY);
  }
  try {
    return await encryptSecret(plaintext, newKey, newSalt);
  } finally {
    plaintext.fill(0);
  }
}

export async function reEncryptEntries(
  entries: Map<string, CryptedKeyEntry>,
  key: CryptoKey,
  newKey: CryptoKey,
  newSalt: Uint8Array,
): Promise<Map<string, CryptedKeyEntry>> {
  const result = new Map<string, CryptedKeyEntry>();
  for (const [id, { publicKey, encryptedSecret }] of entries) {
    result.set(id, {
      publicKey,
      encryptedSecret: await reEncryptSecret(encryptedSecret, key, newKey, newSalt),
    });
  }
  return result;
}
