/*
 * Pins the two static hex helpers of the client with fixed inputs and an independent Node hash.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ElectrumClient } from '../../src/electrum/client';

describe('hex helpers', () => {
  it('reverses bytes, not characters, and writes lower case', () => {
    // Bytes 0A, 1b, 2C come out as 2c, 1b, 0a.
    expect(ElectrumClient.reverseHex('0A1b2C')).toBe('2c1b0a');
    expect(ElectrumClient.reverseHex('')).toBe('');
    // Three digits are not whole bytes.
    expect(() => ElectrumClient.reverseHex('abc')).toThrow();
  });

  it('makes the script hash from two SHA-256 steps over the UTF-8 bytes, reversed', () => {
    // The check mark takes three bytes in UTF-8, so another encoding would change the hash.
    const text = 'Oskel ✓';
    const inner = createHash('sha256').update(Buffer.from(text, 'utf8')).digest();
    const outer = createHash('sha256').update(inner).digest().reverse().toString('hex');
    expect(ElectrumClient.calculateScriptHash(text)).toBe(outer);
  });
});
