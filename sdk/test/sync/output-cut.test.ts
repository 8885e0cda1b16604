/*
 * Checks how a serialized output is cut into range proof, keys and token id. Each fixture is hex
 * text joined in the order of the format: marker or value, flags, script length and script, proof,
 * keys, token id. Distinct filler bytes show a cut in the wrong place, and two hex digits make one
 * byte.
 */
import { describe, expect, it } from 'vitest';
import { extractRangeProofFromOutput } from '../../src/sync/output-cut';

const FLAGGED = 'ffffffffffffff7f';

/**
 * Eight bytes, lowest first: `u64(3)` gives `0300000000000000`.
 */
function u64(n: number): string {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(n), true);
  return Buffer.from(bytes).toString('hex');
}

/** n bytes of one repeated value, so each field of a fixture can be told apart. */
const fill = (n: number, byte: number): string => byte.toString(16).padStart(2, '0').repeat(n);
/**
 * A count byte, then that many points of 48 bytes: `points(2, 0xa2)` is `02` and 96 bytes.
 */
const points = (count: number, byte: number): string => fill(1, count) + fill(48 * count, byte);

/**
 * A first count of 0 ends the proof after one byte. Otherwise three lists and 304 fixed bytes
 * follow: counts 1, 2, 2 give 49 + 97 + 97 + 304 = 547.
 */
function proof(c1: number, c2 = 0, c3 = 0): string {
  return c1 === 0 ? '00' : points(c1, 0xa1) + points(c2, 0xa2) + points(c3, 0xa3) + fill(144 + 160, 0xa4);
}

const KEYS = fill(146, 0xbb);
const TOKEN = fill(64, 0xcc);

describe('extractRangeProofFromOutput', () => {
  it('cuts the proof and token id of flags 3 with a one-byte script (counts 1, 2, 2)', () => {
    const rangeProof = proof(1, 2, 2);
    const hex = FLAGGED + u64(3) + '01' + 'ee' + rangeProof + KEYS + TOKEN;
    const parts = extractRangeProofFromOutput(hex);
    expect(parts.rangeProofHex).toBe(rangeProof);
    expect(parts.rangeProofHex!.length / 2).toBe(547);
    // The proof starts after 8 + 8 + 1 + 1 = 18 bytes, and the token id at 18 + 547 + 146 = 711.
    expect(hex.indexOf(rangeProof) / 2).toBe(18);
    expect(parts.tokenIdHex).toBe(TOKEN);
    expect(hex.lastIndexOf(TOKEN) / 2).toBe(711);
  });

  it('reads the script length after the transparent value for flags 9', () => {
    const rangeProof = proof(1, 1, 1);
    const hex = FLAGGED + u64(9) + u64(5000) + '02' + 'eeee' + rangeProof + KEYS;
    expect(extractRangeProofFromOutput(hex)).toEqual({
      rangeProofHex: rangeProof,
      tokenIdHex: null,
      keysHex: KEYS,
    });
  });

  it('takes a proof of count 0 as its single byte and still skips the keys before a token id', () => {
    const hex = FLAGGED + u64(3) + '00' + '00' + KEYS + TOKEN;
    expect(extractRangeProofFromOutput(hex)).toEqual({
      rangeProofHex: '00',
      tokenIdHex: TOKEN,
      keysHex: KEYS,
    });
  });

  it('finds a token id right after the script when there is no confidential data', () => {
    expect(extractRangeProofFromOutput(FLAGGED + u64(2) + '00' + TOKEN)).toEqual({
      rangeProofHex: null,
      tokenIdHex: TOKEN,
      keysHex: null,
    });
  });

  // The result is all or nothing: with 63 of the token id's 64 bytes, even the complete proof and
  // keys are withheld.
  it.each([
    ['a plain value (flags 0)', u64(600_000) + '00' + proof(1, 1, 1)],
    ['an output cut inside its proof', FLAGGED + u64(1) + '00' + proof(1, 2, 2).slice(0, 400)],
    [
      'an output without the keys after its proof',
      FLAGGED + u64(1) + '00' + proof(1, 1, 1) + fill(100, 0xbb),
    ],
    ['an announced token id that is short', FLAGGED + u64(3) + '00' + proof(1, 1, 1) + KEYS + fill(63, 0xcc)],
    ['a script longer than the output', FLAGGED + u64(1) + 'ff' + fill(10, 0xee)],
    ['text that is not hex', 'zz' + FLAGGED],
    ['an odd number of hex digits', FLAGGED + u64(1) + '0'],
    ['empty text', ''],
  ])('gives no part for %s', (_name, hex) => {
    expect(extractRangeProofFromOutput(hex)).toEqual({
      rangeProofHex: null,
      tokenIdHex: null,
      keysHex: null,
    });
  });
});
