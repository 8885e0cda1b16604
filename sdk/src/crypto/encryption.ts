import { base64 } from '@scure/base';
import { deriveKeyBytes } from './argon2';
import { plainBytes, randomBytes, webCrypto } from './platform';
import { codedError } from '../errors';

export { deriveKeyBytes } from './argon2';
export { randomBytes } from './platform';

export const ENCRYPTION_VERSION = 1;
export const IV_LENGTH = 12;
export const SALT_LENGTH = 16;

// Encrypted database bytes: version byte, salt, nonce, then ciphertext with its tag.
const DATABASE_SALT_OFFSET = 1;
const DATABASE_IV_OFFSET = DATABASE_SALT_OFFSET + SALT_LENGTH;
const DATABASE_HEADER_LENGTH = DATABASE_IV_OFFSET + IV_LENGTH;

const WRONG_PASSWORD = 'Decryption failed: wrong password or corrupted data';
export const WRONG_KEY = 'Decryption failed: wrong key or corrupted data';

export interface EncryptedData {
  /** AES-GCM output: the encrypted bytes followed by the 16-byte tag. */
  ciphertext: Uint8Array;
  iv: Uint8Array;
  /** Argon2id salt of the key that encrypted the record. */
  salt: Uint8Array;
}

export interface SerializedEncryptedData {
  ciphertext: string;
  iv: string;
  salt: string;
  version: number;
}

/** A serialised record as read back: records written before versioning carry no `version`. */
export type StoredEncryptedData = Omit<SerializedEncryptedData, 'version'> & { version?: number };

/** The AES key and the password verification value, both from one Argon2id run. */
export interface PasswordKey {
  key: CryptoKey;
  verification: Uint8Array<ArrayBuffer>;
}

export async function deriveKey(password: string, salt: Uint8Array): Promise<CryptoKey> {
  const keyBytes = await deriveKeyBytes(password, salt);
  try {
    return await importAesKey(keyBytes);
  } finally {
    keyBytes.fill(0);
  }
}

/**
 * The verification value is a hash of the very bytes that form the AES key, so a single Argon2id run
 * yields both: setting a password and unlocking need one run instead of two.
 */
export async function deriveKeyAndVerification(password: string, salt: Uint8Array): Promise<PasswordKey> {
  const keyBytes = await deriveKeyBytes(password, salt);
  try {
    const verification = await sha256(keyBytes);
    return { key: await importAesKey(keyBytes), verification };
  } finally {
    keyBytes.fill(0);
  }
}

/** The AES key when the password matches the stored verification value (compared in constant time), else null. */
export async function deriveVerifiedKey(
  password: string,
  salt: Uint8Array,
  expected: Uint8Array,
): Promise<CryptoKey | null> {
  const { key, verification } = await deriveKeyAndVerification(password, salt);
  return equalInConstantTime(verification, expected) ? key : null;
}

export async function encrypt(plaintext: Uint8Array, password: string): Promise<EncryptedData> {
  const salt = randomBytes(SALT_LENGTH);
  const iv = randomBytes(IV_LENGTH);
  const key = await deriveKey(password, salt);
  return { ciphertext: await aesGcmEncrypt(key, iv, plaintext), iv, salt };
}

/** The salt is not used by the cipher; it is carried so that the record names the salt of its key. */
export async function encryptWithKey(
  plaintext: Uint8Array,
  key: CryptoKey,
  salt: Uint8Array,
): Promise<EncryptedData> {
  const iv = randomBytes(IV_LENGTH);
  return { ciphertext: await aesGcmEncrypt(key, iv, plaintext), iv, salt };
}

export async function decrypt(data: EncryptedData, password: string): Promise<Uint8Array<ArrayBuffer>> {
  const key = await deriveKey(password, data.salt);
  return aesGcmDecrypt(key, data, WRONG_PASSWORD);
}

export function decryptWithKey(data: EncryptedData, key: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  return aesGcmDecrypt(key, data, WRONG_KEY);
}

export function serializeEncryptedData(data: EncryptedData): SerializedEncryptedData {
  return {
    ciphertext: base64.encode(data.ciphertext),
    iv: base64.encode(data.iv),
    salt: base64.encode(data.salt),
    version: ENCRYPTION_VERSION,
  };
}

export function deserializeEncryptedData(serialized: StoredEncryptedData): EncryptedData {
  // Stored records come back through JSON.parse, so anything may arrive here.
  if (typeof serialized !== 'object' || serialized === null)
    throw new Error('Invalid encrypted data: not a record');
  checkVersion(serialized.version);
  return {
    ciphertext: decodeField(serialized, 'ciphertext'),
    iv: decodeField(serialized, 'iv'),
    salt: decodeField(serialized, 'salt'),
  };
}

export async function encryptDatabase(
  database: Uint8Array,
  password: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const { ciphertext, iv, salt } = await encrypt(database, password);
  const bytes = new Uint8Array(DATABASE_HEADER_LENGTH + ciphertext.length);
  bytes[0] = ENCRYPTION_VERSION;
  bytes.set(salt, DATABASE_SALT_OFFSET);
  bytes.set(iv, DATABASE_IV_OFFSET);
  bytes.set(ciphertext, DATABASE_HEADER_LENGTH);
  return bytes;
}

export async function decryptDatabase(bytes: Uint8Array, password: string): Promise<Uint8Array<ArrayBuffer>> {
  if (bytes.length < DATABASE_HEADER_LENGTH) throw new Error('Invalid encrypted database: too short');
  checkVersion(bytes[0]);
  return decrypt(
    {
      salt: bytes.subarray(DATABASE_SALT_OFFSET, DATABASE_IV_OFFSET),
      iv: bytes.subarray(DATABASE_IV_OFFSET, DATABASE_HEADER_LENGTH),
      ciphertext: bytes.subarray(DATABASE_HEADER_LENGTH),
    },
    password,
  );
}

export function isEncryptedDatabase(bytes: Uint8Array): boolean {
  const version = bytes[0] ?? 0;
  return bytes.length >= DATABASE_HEADER_LENGTH && version >= 1 && version <= ENCRYPTION_VERSION;
}

export async function createPasswordVerification(
  password: string,
  salt: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const keyBytes = await deriveKeyBytes(password, salt);
  try {
    return await sha256(keyBytes);
  } finally {
    keyBytes.fill(0);
  }
}

export async function verifyPassword(
  password: string,
  salt: Uint8Array,
  expected: Uint8Array,
): Promise<boolean> {
  return equalInConstantTime(await createPasswordVerification(password, salt), expected);
}

// Every byte pair is compared, with no early exit, so the time taken does not tell where a mismatch lies.
function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

function checkVersion(version: number | undefined): void {
  if (version !== undefined && version > ENCRYPTION_VERSION) {
    throw new Error(`Unsupported encryption version: ${version}`);
  }
}

function decodeField(
  serialized: StoredEncryptedData,
  field: 'ciphertext' | 'iv' | 'salt',
): Uint8Array<ArrayBuffer> {
  const text: unknown = serialized[field];
  try {
    if (typeof text !== 'string') throw new TypeError();
    return plainBytes(base64.decode(text));
  } catch {
    throw new Error(`Invalid encrypted data: ${field} is not base64 text`);
  }
}

function importAesKey(keyBytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return webCrypto().subtle.importKey('raw', keyBytes, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await webCrypto().subtle.digest('SHA-256', bytes));
}

async function aesGcmEncrypt(
  key: CryptoKey,
  iv: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array<ArrayBuffer>> {
  const subtle = webCrypto().subtle;
  return new Uint8Array(
    await subtle.encrypt({ name: 'AES-GCM', iv: plainBytes(iv) }, key, plainBytes(plaintext)),
  );
}

// The platform's reason is dropped: it names no cause worth more than the fixed text.
async function aesGcmDecrypt(
  key: CryptoKey,
  data: EncryptedData,
  failure: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const subtle = webCrypto().subtle;
  try {
    const plaintext = await subtle.decrypt(
      { name: 'AES-GCM', iv: plainBytes(data.iv) },
      key,
      plainBytes(data.ciphertext),
    );
    return new Uint8Array(plaintext);
  } catch {
    throw codedError('DECRYPTION_FAILED', failure);
  }
}
