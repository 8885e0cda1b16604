/*
 * Pins down the byte encodings and hashes that the rest of the devnet builds on. Expected values
 * come from fixed strings, from a separate SHA-256 library or from the movra module, so the
 * helpers aren't judged only by themselves.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { outputHashOf as moduleOutputHashOf } from 'movra';
import { describe, expect, it } from 'vitest';
import { ByteReader, ByteWriter, bytesToHex, concatBytes, fromHex } from '../src/encoding/bytes.js';
import { blockHashOf, merkleRoot, outputHashOf, sha256d, txIdOf } from '../src/encoding/hash.js';

describe('hashes', () => {
  it('hashes 80 zero bytes to the known display form', () => {
    expect(blockHashOf(new Uint8Array(80))).toBe(
      '14508459b221041eab257d2baaa7459775ba748246c8403609eb708f0e57e74b',
    );
  });

  it('shows transaction ids reversed', () => {
    const tx = fromHex('0100000000');
    expect(txIdOf(tx)).toBe(bytesToHex(sha256(sha256(tx)).reverse()));
  });

  it('builds merkle roots pairwise, pairing an odd last id with itself', () => {
    const [a, b, c] = ['01', '02', '03'].map((x) => sha256(fromHex(x)));
    const h = (l: Uint8Array, r: Uint8Array) => sha256d(concatBytes(l, r));
    expect(merkleRoot([a!])).toEqual(a);
    expect(merkleRoot([a!, b!])).toEqual(h(a!, b!));
    expect(merkleRoot([a!, b!, c!])).toEqual(h(h(a!, b!), h(c!, c!)));
    // Follows from the pairing rule: repeating the odd last id by hand gives the same root.
    expect(merkleRoot([a!, b!, c!, c!])).toEqual(merkleRoot([a!, b!, c!]));
  });

  it('names an output by its transaction id and index, unreversed, as the crypto module does', () => {
    const id = sha256(fromHex('aa'));
    // The index is appended as four little-endian bytes, so 2 becomes 02000000.
    const expected = bytesToHex(sha256d(concatBytes(id, fromHex('02000000'))));
    expect(outputHashOf(id, 2)).toBe(expected);
    expect(outputHashOf(id, 2)).not.toBe(outputHashOf(id, 3));
    // 70,000 doesn't fit in two bytes, so an index cut to 16 bits would be noticed.
    for (const i of [0, 1, 70_000]) expect(outputHashOf(id, i)).toBe(moduleOutputHashOf(id, i));
  });
});

describe('variable-length integers', () => {
  // Values on both sides of each size step: up to 252 takes one byte, then fd, fe and ff introduce
  // two, four and eight bytes.
  it.each([
    [0, '00'],
    [252, 'fc'],
    [253, 'fdfd00'],
    [65535, 'fdffff'],
    [65536, 'fe00000100'],
    [2 ** 32, 'ff0000000001000000'],
  ])('%d encodes as %s and reads back', (value, hex) => {
    expect(bytesToHex(new ByteWriter().varint(value).finish())).toBe(hex);
    const r = new ByteReader(fromHex(hex));
    expect(r.varint('n')).toBe(value);
    expect(r.remaining).toBe(0);
  });

  it('accepts a non-shortest form and refuses a truncated one', () => {
    // fd0500 spends three bytes on 5, which one byte could hold. fe0100 promises four bytes and
    // brings two.
    expect(new ByteReader(fromHex('fd0500')).varint('n')).toBe(5);
    expect(() => new ByteReader(fromHex('fe0100')).varint('count')).toThrow(
      /unexpected end of data reading count/,
    );
  });

  it('refuses text that is not even-length hex', () => {
    for (const bad of ['abc', 'zz', '0x00'])
      expect(() => fromHex(bad, 'thing')).toThrow('thing is not valid hex');
  });
});
