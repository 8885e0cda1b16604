/*
 * Checks the generator of filler points and outputs against two independent readers: the curve
 * library for single points, and the output parser for whole outputs. A NoisePoints object gives a
 * new point on each call, and the output builders draw their keys from it.
 */
import { bls12_381 } from '@noble/curves/bls12-381.js';
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../src/encoding/bytes.js';
import { NoisePoints, nearMissOf, noiseOutput } from '../src/tx/noise.js';
import { parseOutput } from '../src/tx/parse.js';

describe('noise', () => {
  it('makes distinct, valid subgroup points encoded as the library encodes them', () => {
    const points = new NoisePoints();
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const bytes = points.next();
      const p = bls12_381.G1.Point.fromBytes(bytes);
      // Six of the 300 points, at indexes 0, 50 and so on to 250, get the full validity check and
      // are encoded again for comparison.
      if (i % 50 === 0) {
        p.assertValidity();
        expect(bytesToHex(p.toBytes(true))).toBe(bytesToHex(bytes));
      }
      seen.add(bytesToHex(bytes));
    }
    expect(seen.size).toBe(300);
  });

  it('builds a confidential output of the proof shape the wallet reads', () => {
    const out = parseOutput(noiseOutput(new NoisePoints()));
    expect(out.flags).toBe(1n);
    expect(out.rangeProof).toHaveLength(931);
    expect(out.keys!.viewTag).toBeGreaterThanOrEqual(0);
    expect(out.keys!.viewTag).toBeLessThan(65536);
  });

  it('turns an output into a near miss: same view tag and blinding key, foreign spending key', () => {
    const points = new NoisePoints();
    const real = noiseOutput(points);
    const miss = parseOutput(nearMissOf(real, points));
    // Parsed after nearMissOf has run, so a change written into the real output itself would make
    // the two spending keys equal and fail the test.
    const original = parseOutput(real);
    expect(miss.keys!.viewTag).toBe(original.keys!.viewTag);
    expect(miss.keys!.blindingKey).toBe(original.keys!.blindingKey);
    expect(miss.keys!.ephemeralKey).toBe(original.keys!.ephemeralKey);
    expect(miss.keys!.spendingKey).not.toBe(original.keys!.spendingKey);
    expect(miss.rangeProof).toEqual(original.rangeProof);
  });
});
