import { argon2id as referenceArgon2id } from '@noble/hashes/argon2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { argon2id } from 'hash-wasm';
import { describe, expect, it } from 'vitest';
import { createPasswordVerification, deriveKeyBytes } from '../../src/crypto';

describe('Argon2id engines against published vectors', () => {
  // RFC 9106 section 5.3 uses a secret and associated data, which the wallet never passes and hash-wasm
  // cannot take; it pins the independent engine that checks hash-wasm at the wallet's own parameters.
  it('the reference engine reproduces RFC 9106 section 5.3', () => {
    // Here `key` carries the secret and `personalization` the associated data. `m` counts KiB, and
    // 32 is the least Argon2 allows for 4 lanes (8 per lane).
    const tag = referenceArgon2id(new Uint8Array(32).fill(1), new Uint8Array(16).fill(2), {
      t: 3,
      m: 32,
      p: 4,
      key: new Uint8Array(8).fill(3),
      personalization: new Uint8Array(12).fill(4),
      dkLen: 32,
    });
    expect(bytesToHex(tag)).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
  });

  // The Argon2 reference implementation's own test vectors, without secret or associated data.
  it.each([
    {
      memorySize: 65536,
      parallelism: 1,
      tag: '09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7',
    },
    {
      memorySize: 256,
      parallelism: 2,
      tag: '6d093c501fd5999645e0ea3bf620d7b8be7fd2db59c20d9fff9539da2bf57037',
    },
  ])('hash-wasm reproduces the reference vector m=$memorySize p=$parallelism', async ({ tag, ...cost }) => {
    // `cost` is the row without its tag, so only memory and lanes vary; passes stay at 2.
    const output = await argon2id({
      password: 'password',
      salt: 'somesalt',
      iterations: 2,
      hashLength: 32,
      outputType: 'hex',
      ...cost,
    });
    expect(output).toBe(tag);
  });
});

describe('the wallet key derivation', () => {
  it('is Argon2id v0x13 with 64 MiB, 3 passes, 4 lanes over the UTF-8 password, and its hash the verification value', async () => {
    const password = 'pässwörd 🔑';
    // Gives 0, 17, 34 up to 255, sixteen distinct bytes, so a reordered or truncated salt would
    // change the result.
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    const expected = referenceArgon2id(utf8ToBytes(password), salt, { t: 3, m: 65536, p: 4, dkLen: 32 });

    const keyBytes = await deriveKeyBytes(password, salt);
    expect(bytesToHex(keyBytes)).toBe(bytesToHex(expected));
    // Hashes the reference output, not `keyBytes`, so this check doesn't depend on
    // `deriveKeyBytes`.
    expect(bytesToHex(await createPasswordVerification(password, salt))).toBe(bytesToHex(sha256(expected)));
  });

  // Each row breaks one rule only: the empty password comes with a 16-byte salt, the short salt
  // with a non-empty password.
  it.each([
    {
      case: 'an empty password',
      password: '',
      salt: new Uint8Array(16),
      error: /password must not be empty/,
    },
    {
      case: 'a 7-byte salt',
      password: 'pw',
      salt: new Uint8Array(7),
      error: /salt must be at least 8 bytes/,
    },
  ])('refuses $case', async ({ password, salt, error }) => {
    await expect(deriveKeyBytes(password, salt)).rejects.toThrow(error);
  });

  it('accepts an 8-byte salt', async () => {
    expect(await deriveKeyBytes('pw', new Uint8Array(8))).toHaveLength(32);
  });
});
