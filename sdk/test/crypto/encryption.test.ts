import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { argon2id } from 'hash-wasm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createPasswordVerification,
  decrypt,
  decryptDatabase,
  decryptWithKey,
  deriveKey,
  deriveKeyBytes,
  deserializeEncryptedData,
  encrypt,
  encryptDatabase,
  encryptWithKey,
  isEncryptedDatabase,
  randomBytes,
  serializeEncryptedData,
  verifyPassword,
  type EncryptedData,
} from '../../src/crypto';
import { deriveKeyAndVerification, deriveVerifiedKey } from '../../src/crypto/encryption';

// Pass-through, so that the tests can count Argon2id runs.
vi.mock('hash-wasm', async (importOriginal) => {
  const original = await importOriginal<typeof import('hash-wasm')>();
  return { ...original, argon2id: vi.fn(original.argon2id) };
});

const WRONG_PASSWORD = 'Decryption failed: wrong password or corrupted data';
const WRONG_KEY = 'Decryption failed: wrong key or corrupted data';
const PASSWORD = 'correct horse';
const PLAINTEXT = utf8ToBytes('wallet secret');

/** Makes the secure random source hand out the given bytes, one array per call. */
function scriptRandomSource(...draws: Uint8Array[]): void {
  vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
    <T extends ArrayBufferView | null>(array: T) => {
      const next = draws.shift();
      if (next === undefined || array === null || next.length !== array.byteLength)
        throw new Error('unscripted draw');
      (array as unknown as Uint8Array).set(next);
      return array;
    },
  );
}

function importRawKey(bytes: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', new Uint8Array(bytes), 'AES-GCM', false, ['encrypt', 'decrypt']);
}

function startingWith(first: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes[0] = first;
  return bytes;
}

function withByteFlipped(bytes: Uint8Array, index: number): Uint8Array {
  const copy = Uint8Array.from(bytes);
  copy[index < 0 ? copy.length + index : index]! ^= 0x01;
  return copy;
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.mocked(argon2id).mockClear();
});

// McGrew and Viega, "The Galois/Counter Mode of Operation", test cases 13 to 15 (256-bit keys, no AAD).
// Case 16 needs associated data, which the wallet's records never carry.
describe('AES-256-GCM against the published test cases', () => {
  const key15 = 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308';
  const plaintext15 =
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255';
  it.each([
    {
      case: 13,
      key: '00'.repeat(32),
      iv: '00'.repeat(12),
      plaintext: '',
      output: '530f8afbc74536b9a963b4f1c4cb738b',
    },
    {
      case: 14,
      key: '00'.repeat(32),
      iv: '00'.repeat(12),
      plaintext: '00'.repeat(16),
      output: 'cea7403d4d606b6e074ec5d3baf39d18' + 'd0d1c8a799996bf0265b98b5d48ab919',
    },
    {
      case: 15,
      key: key15,
      iv: 'cafebabefacedbaddecaf888',
      plaintext: plaintext15,
      output:
        '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad' +
        'b094dac5d93471bdec1a502270e3cc6c',
    },
  ])('test case $case encrypts and decrypts byte for byte', async ({ key, iv, plaintext, output }) => {
    const aesKey = await importRawKey(hexToBytes(key));
    const salt = new Uint8Array(16);
    scriptRandomSource(hexToBytes(iv));
    const sealed = await encryptWithKey(hexToBytes(plaintext), aesKey, salt);
    expect(bytesToHex(sealed.iv)).toBe(iv);
    expect(bytesToHex(sealed.ciphertext)).toBe(output);
    expect(
      bytesToHex(await decryptWithKey({ ciphertext: hexToBytes(output), iv: hexToBytes(iv), salt }, aesKey)),
    ).toBe(plaintext);
  });
});

describe('password encryption', () => {
  it('draws fresh salt and nonce for every encryption and decrypts each back', async () => {
    const [first, second] = await Promise.all([encrypt(PLAINTEXT, PASSWORD), encrypt(PLAINTEXT, PASSWORD)]);
    for (const sealed of [first, second]) {
      expect([sealed.salt.length, sealed.iv.length, sealed.ciphertext.length]).toEqual([
        16,
        12,
        PLAINTEXT.length + 16,
      ]);
      expect(await decrypt(sealed, PASSWORD)).toEqual(PLAINTEXT);
    }
    expect(bytesToHex(first.salt)).not.toBe(bytesToHex(second.salt));
    expect(bytesToHex(first.iv)).not.toBe(bytesToHex(second.iv));
    expect(bytesToHex(first.ciphertext)).not.toBe(bytesToHex(second.ciphertext));
  });

  it('fails every altered record and a wrong password with the same text', async () => {
    const sealed = await encrypt(PLAINTEXT, PASSWORD);
    const cases: [string, EncryptedData, string][] = [
      ['ciphertext', { ...sealed, ciphertext: withByteFlipped(sealed.ciphertext, 0) }, PASSWORD],
      ['tag', { ...sealed, ciphertext: withByteFlipped(sealed.ciphertext, -1) }, PASSWORD],
      ['nonce', { ...sealed, iv: withByteFlipped(sealed.iv, 5) }, PASSWORD],
      ['salt', { ...sealed, salt: withByteFlipped(sealed.salt, 15) }, PASSWORD],
      ['wrong password', sealed, 'correct horse '],
    ];
    for (const [name, record, password] of cases) {
      const failure = await decrypt(record, password).catch((error: unknown) => error);
      expect(failure, name).toBeInstanceOf(Error);
      expect((failure as Error).message, name).toBe(WRONG_PASSWORD);
      expect((failure as Error).cause, name).toBeUndefined();
    }
  });

  it('passes a failure of the derivation through with its own text', async () => {
    const sealed = await encrypt(PLAINTEXT, PASSWORD);
    await expect(decrypt({ ...sealed, salt: sealed.salt.subarray(0, 4) }, PASSWORD)).rejects.toThrow(
      /salt must be/,
    );
    await expect(decrypt(sealed, '')).rejects.toThrow(/password must not be empty/);
  });
});

describe('encryption with a derived key', () => {
  it('derives a non-exportable AES-256-GCM key from exactly the raw Argon2id bytes', async () => {
    const salt = randomBytes(16);
    const key = await deriveKey(PASSWORD, salt);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toEqual({ name: 'AES-GCM', length: 256 });
    expect([...key.usages].sort()).toEqual(['decrypt', 'encrypt']);

    const sealed = await encryptWithKey(PLAINTEXT, key, salt);
    expect(await decryptWithKey(sealed, await importRawKey(await deriveKeyBytes(PASSWORD, salt)))).toEqual(
      PLAINTEXT,
    );
    expect(await decrypt(sealed, PASSWORD)).toEqual(PLAINTEXT);
  });

  it('keeps the given salt, ignores the record salt and fails tampering with the key text', async () => {
    const key = await importRawKey(randomBytes(32));
    const salt = randomBytes(16);
    const sealed = await encryptWithKey(PLAINTEXT, key, salt);
    expect(sealed.salt).toBe(salt);
    expect(await decryptWithKey({ ...sealed, salt: new Uint8Array(3) }, key)).toEqual(PLAINTEXT);

    const otherKey = await importRawKey(randomBytes(32));
    const cases: [string, EncryptedData, CryptoKey][] = [
      ['ciphertext', { ...sealed, ciphertext: withByteFlipped(sealed.ciphertext, 2) }, key],
      ['tag', { ...sealed, ciphertext: withByteFlipped(sealed.ciphertext, -3) }, key],
      ['nonce', { ...sealed, iv: withByteFlipped(sealed.iv, 0) }, key],
      ['empty nonce', { ...sealed, iv: new Uint8Array(0) }, key],
      ['wrong key', sealed, otherKey],
    ];
    for (const [name, record, aesKey] of cases) {
      await expect(decryptWithKey(record, aesKey), name).rejects.toMatchObject({
        message: WRONG_KEY,
        code: 'DECRYPTION_FAILED',
      });
    }
  });
});

describe('serialised form', () => {
  const record: EncryptedData = {
    ciphertext: Uint8Array.of(0xfb, 0xff, 0x00, 0x01),
    iv: new Uint8Array(12).fill(0xaa),
    salt: new Uint8Array(16).fill(0x01),
  };

  it('is padded standard base64 in the key order ciphertext, iv, salt, version', () => {
    expect(JSON.stringify(serializeEncryptedData(record))).toBe(
      '{"ciphertext":"+/8AAQ==","iv":"qqqqqqqqqqqqqqqq","salt":"AQEBAQEBAQEBAQEBAQEBAQ==","version":1}',
    );
  });

  it('reads version 1 and records without a version, and refuses newer versions and bad fields', () => {
    const serialized = serializeEncryptedData(record);
    expect(deserializeEncryptedData(serialized)).toEqual(record);
    const { version: _version, ...unversioned } = serialized;
    expect(deserializeEncryptedData(unversioned)).toEqual(record);
    expect(() => deserializeEncryptedData({ ...serialized, version: 2 })).toThrow(
      new Error('Unsupported encryption version: 2'),
    );
    expect(() => deserializeEncryptedData({ ...serialized, iv: 'not base64!' })).toThrow(
      'Invalid encrypted data: iv is not base64 text',
    );
    expect(() => deserializeEncryptedData({ ...serialized, salt: undefined } as never)).toThrow(
      'Invalid encrypted data: salt is not base64 text',
    );
    expect(() => deserializeEncryptedData(JSON.parse('null') as never)).toThrow(
      'Invalid encrypted data: not a record',
    );
  });
});

describe('encrypted database bytes', () => {
  it('lays out version byte 1, salt, nonce and ciphertext with tag; an empty database takes 45 bytes', async () => {
    const salt = new Uint8Array(16).fill(0x5a);
    const iv = new Uint8Array(12).fill(0xc3);
    scriptRandomSource(salt, iv);
    const bytes = await encryptDatabase(new Uint8Array(0), PASSWORD);
    vi.restoreAllMocks();

    expect(bytes).toHaveLength(45);
    expect(bytes[0]).toBe(1);
    expect(bytes.subarray(1, 17)).toEqual(salt);
    expect(bytes.subarray(17, 29)).toEqual(iv);
    const key = await deriveKey(PASSWORD, salt);
    expect(await decryptWithKey({ ciphertext: bytes.subarray(29), iv, salt }, key)).toEqual(
      new Uint8Array(0),
    );
    expect(await decryptDatabase(bytes, PASSWORD)).toEqual(new Uint8Array(0));
  });

  it('round-trips a database and reads a version byte of 0 like 1', async () => {
    const database = randomBytes(100_000);
    const bytes = await encryptDatabase(database, PASSWORD);
    expect(bytes).toHaveLength(29 + database.length + 16);
    expect(await decryptDatabase(bytes, PASSWORD)).toEqual(database);
    bytes[0] = 0;
    expect(await decryptDatabase(bytes, PASSWORD)).toEqual(database);
  });

  it.each([
    { case: '28 bytes', bytes: startingWith(1, 28), error: 'Invalid encrypted database: too short' },
    { case: 'version byte 2', bytes: startingWith(2, 45), error: 'Unsupported encryption version: 2' },
    { case: 'a bare header', bytes: startingWith(1, 29), error: WRONG_PASSWORD },
  ])('refuses $case', async ({ bytes, error }) => {
    await expect(decryptDatabase(bytes, PASSWORD)).rejects.toThrow(error);
  });

  it.each([
    { case: '28 bytes starting with 1', bytes: startingWith(1, 28), expected: false },
    { case: 'version byte 0', bytes: new Uint8Array(29), expected: false },
    { case: 'version byte 2', bytes: startingWith(2, 41), expected: false },
    { case: '29 bytes starting with 1', bytes: startingWith(1, 29), expected: true },
    { case: '1 MiB starting with 1', bytes: startingWith(1, (1 << 20) + 1), expected: true },
    { case: 'no bytes', bytes: new Uint8Array(0), expected: false },
  ])('isEncryptedDatabase is $expected for $case', ({ bytes, expected }) => {
    expect(isEncryptedDatabase(bytes)).toBe(expected);
  });
});

describe('password verification', () => {
  it('accepts the right password only, and only an expected value of the right length', async () => {
    const salt = randomBytes(16);
    const expected = await createPasswordVerification(PASSWORD, salt);
    expect(expected).toHaveLength(32);
    expect(await verifyPassword(PASSWORD, salt, expected)).toBe(true);
    expect(await verifyPassword('Correct horse', salt, expected)).toBe(false);
    expect(await verifyPassword(PASSWORD, salt, expected.subarray(0, 31))).toBe(false);
    expect(await verifyPassword(PASSWORD, salt, Uint8Array.of(...expected, 0))).toBe(false);
  });

  it('derives key and verification value in one Argon2id run, for setting a password and for unlocking', async () => {
    const salt = randomBytes(16);
    const { key, verification } = await deriveKeyAndVerification(PASSWORD, salt);
    expect(vi.mocked(argon2id)).toHaveBeenCalledTimes(1);
    expect(verification).toEqual(await createPasswordVerification(PASSWORD, salt));
    const sealed = await encryptWithKey(PLAINTEXT, key, salt);

    vi.mocked(argon2id).mockClear();
    expect(await deriveVerifiedKey('wrong', salt, verification)).toBeNull();
    expect(vi.mocked(argon2id)).toHaveBeenCalledTimes(1);

    vi.mocked(argon2id).mockClear();
    const unlocked = await deriveVerifiedKey(PASSWORD, salt, verification);
    expect(vi.mocked(argon2id)).toHaveBeenCalledTimes(1);
    expect(await decryptWithKey(sealed, unlocked!)).toEqual(PLAINTEXT);
  });
});

describe('platform', () => {
  it('fills random bytes in draws of at most 65,536 bytes', () => {
    const draws: number[] = [];
    const original = crypto.getRandomValues.bind(crypto);
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T) => {
        draws.push(array?.byteLength ?? -1);
        return original(array as Uint8Array<ArrayBuffer>) as unknown as T;
      },
    );
    const bytes = randomBytes(200_000);
    expect(draws).toEqual([65_536, 65_536, 65_536, 3_392]);
    expect(bytes.subarray(196_608).some((byte) => byte !== 0)).toBe(true);
    expect(randomBytes(0)).toHaveLength(0);
  });

  it('says so when the cryptographic interface is missing', async () => {
    const key = await importRawKey(randomBytes(32));
    const sealed = await encryptWithKey(PLAINTEXT, key, randomBytes(16));
    vi.stubGlobal('crypto', undefined);
    const unavailable = /Web Crypto interface .* is not available: a current browser/;
    expect(() => randomBytes(16)).toThrow(unavailable);
    await expect(decryptWithKey(sealed, key)).rejects.toThrow(unavailable);
    await expect(encrypt(PLAINTEXT, PASSWORD)).rejects.toThrow(unavailable);
  });
});
