/*
 * Cuts a server's header reply into single headers keyed by height and checks what is kept and
 * what is refused. A linked run of three 80-byte headers feeds both tests, and the chunk always
 * starts at height 10.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { hashBlockHeader } from '../../src/sync/block-header';
import { cutHeaderChunk } from '../../src/sync/header-chunks';

/** `n` headers each naming the one before it (the previous hash sits reversed at bytes 4..36). */
function chainedHeaders(n: number): string[] {
  const headers: string[] = [];
  for (let k = 0; k < n; k++) {
    const bytes = new Uint8Array(80).fill(k + 1);
    // The first header keeps its 0x01 filler as previous hash, so no test depends on what lies
    // below the chunk.
    if (k > 0) bytes.set(hexToBytes(hashBlockHeader(headers[k - 1]!)).reverse(), 4);
    headers.push(bytesToHex(bytes));
  }
  return headers;
}

const header = chainedHeaders(3);

describe('cutting a header reply', () => {
  it.each([
    ['as many headers as asked', { count: 3, hex: header.join('') }, 3, [10, 11, 12]],
    ['fewer headers than asked', { count: 2, hex: header[0]! + header[1]! }, 5, [10, 11]],
    ['a count above what was asked', { count: 3, hex: header.join('') }, 2, [10, 11]],
    ['hex shorter than its count', { count: 3, hex: header[0]! + header[1]!.slice(0, 100) }, 3, [10]],
  ])('keeps %s by height', (_name, reply, count, heights) => {
    // In the short-hex row the second header has 100 of its 160 digits, so height 10 alone
    // remains.
    const cut = cutHeaderChunk(reply, 10, count);
    expect([...cut.keys()]).toEqual(heights);
    heights.forEach((height, k) => expect(cut.get(height)).toBe(header[k]));
  });

  it('refuses a reply whose headers do not chain', () => {
    // header[2] names header[1], so following header[0] it breaks the link at 10 + 1 = 11.
    const hex = header[0]! + header[2]!;
    expect(() => cutHeaderChunk({ count: 2, hex }, 10, 2)).toThrow(
      "The server's headers from block 10 do not chain at block 11",
    );
  });
});
