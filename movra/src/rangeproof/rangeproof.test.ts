/*
 * Exercises the range proof module from outside: proving, batch verification, the byte layout and
 * recovery of the hidden amount and memo. The curve engine starts once in `beforeAll`, which also
 * builds `nonce` and `single`, the 931-byte proof that many tests share. Tests that damage a proof
 * do so on a copy, by editing bytes or by cutting it into fields and serialising changed ones,
 * then check which stage refuses it. Generators and commitments are compared with a second curve
 * library, so an error in the module's own arithmetic cannot confirm itself.
 */
import { bls12_381 } from '@noble/curves/bls12-381.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  GROUP_ORDER,
  generator,
  initCurve,
  mcl,
  pointFromBytes,
  pointToBytes,
  randomScalar,
  scalarFromBigInt,
  scalarToBigInt,
  scalarToBytes,
  type G1,
} from '../curve';
import {
  MAX_AMOUNTS,
  MEMO_LIMIT,
  OUTPUT_MINIMUM,
  PLAIN_MINIMUM,
  RANGE_PROOF_TAGS,
  RangeProofError,
  cutRangeProof,
  decodeRangeProof,
  deriveGamma,
  proveRange,
  rangeProofPoint,
  rangeProofScalar,
  rangeProofSize,
  recoverAmount,
  serializeRangeProof,
  valueGenerator,
  vectorGenerators,
  verifyRangeProofs,
} from './index';

/**
 * The largest provable amount: one more, 2^64, is refused with code 12.
 */
const MAX = 2n ** 64n - 1n;
const TOKEN = new Uint8Array(64);
const OTHER_TOKEN = Uint8Array.from({ length: 64 }, (_, i) => (i === 63 ? 5 : 0));

function randomNonce(): G1 {
  return mcl.mul(generator(), randomScalar());
}

/**
 * 37 is odd, so the pattern (11, 48, 85, ...) runs through 256 different bytes before repeating,
 * and a shifted or reordered memo would not compare equal.
 */
function memoOf(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
}

/**
 * The minimum is an argument because the proof's bytes do not show which one it was made for.
 */
function verifyOne(proof: Uint8Array, tokenId = TOKEN, minimum = PLAIN_MINIMUM): boolean {
  return verifyRangeProofs([{ proof, tokenId, minimum }]);
}

/** The proof with `delta` added to its scalar delta' (which no challenge depends on). */
function shiftDeltaPrime(proof: Uint8Array, delta: bigint): Uint8Array {
  const parts = cutRangeProof(proof);
  // Scalar addition wraps at the group order, so the result still passes the layout check and only
  // the verification equation can reject it.
  const shifted = mcl.add(rangeProofScalar(proof, 'deltaPrime'), scalarFromBigInt(delta));
  return serializeRangeProof({ ...parts, deltaPrime: scalarToBytes(shifted) });
}

/**
 * Hands the error back so that a test can check its code or message. Errors of another class are
 * rethrown, and the final throw sits outside the `try`, so a call that wrongly succeeds fails the
 * test.
 */
function refusal(f: () => unknown): RangeProofError {
  try {
    f();
  } catch (err) {
    if (err instanceof RangeProofError) return err;
    throw err;
  }
  throw new Error('expected a RangeProofError');
}

/**
 * Shared by the tests below and set once, so a write into `single` itself would reach each later
 * test; change a `slice()` instead.
 */
let nonce: G1;
let single: Uint8Array;

beforeAll(async () => {
  // Must finish first: the nonce and the proof both need the initialised engine.
  await initCurve();
  nonce = randomNonce();
  single = proveRange([123_456_789n], nonce, utf8ToBytes('rent for May'), TOKEN);
});

describe('proving and verifying', () => {
  // Three amounts are the count that is no power of two: the verifier sizes its vectors by
  // `paddedCount`, yet weighs only the real commitments.
  it.each([
    { amounts: [MAX] },
    { amounts: [0n, 1n] },
    { amounts: [0n, 1n, MAX] },
    { amounts: [MAX, 0n, 1n, 100_000_000n] },
  ])('proves $amounts.length amounts, at the layout size', ({ amounts }) => {
    const proof = proveRange(amounts, randomNonce(), memoOf(30), TOKEN);
    expect(proof.length).toBe(rangeProofSize(amounts.length));
    expect(verifyOne(proof)).toBe(true);
  });

  // Three count bytes, 16 points of 48 bytes and 5 scalars of 32 give 3 + 768 + 160 = 931.
  it('takes 931 bytes for one amount', () => {
    expect(single.length).toBe(931);
    expect(rangeProofSize(1)).toBe(931);
  });

  it('commits to gamma*g + a*H on the token generator, as the oracle computes it', () => {
    const { G1: O } = bls12_381;
    const gamma = scalarToBigInt(deriveGamma(nonce, 0));
    const H = O.hashToCurve(TOKEN, {
      DST: RANGE_PROOF_TAGS.valueGenerator,
    }) as unknown as typeof O.Point.BASE;
    // The oracle's `multiply` rejects a zero scalar, so this check needs a non-zero amount.
    const expected = O.Point.BASE.multiply(gamma).add(H.multiply(123_456_789n));
    expect(bytesToHex(cutRangeProof(single).V[0]!)).toBe(expected.toHex(true));
  });

  it('derives its generators from the published tags', () => {
    const { G1: O } = bls12_381;
    const { G, H } = vectorGenerators(3);
    // The index 2 as four big-endian bytes, the last of the three generators requested.
    const index = Uint8Array.of(0, 0, 0, 2);
    expect(bytesToHex(pointToBytes(G[2]!))).toBe(
      O.hashToCurve(index, { DST: RANGE_PROOF_TAGS.generatorG }).toHex(true),
    );
    expect(bytesToHex(pointToBytes(H[2]!))).toBe(
      O.hashToCurve(index, { DST: RANGE_PROOF_TAGS.generatorH }).toHex(true),
    );
    expect(valueGenerator(TOKEN).isEqual(valueGenerator(OTHER_TOKEN))).toBe(false);
  });

  it('verifies batches, and fails a batch with one bad proof', () => {
    const proofs = [single, ...[7n, 8n].map((a) => proveRange([a], randomNonce(), new Uint8Array(), TOKEN))];
    const other = proveRange([9n, 10n], randomNonce(), new Uint8Array(), OTHER_TOKEN);
    const batch = [
      ...proofs.map((proof) => ({ proof, tokenId: TOKEN, minimum: PLAIN_MINIMUM })),
      { proof: other, tokenId: OTHER_TOKEN, minimum: PLAIN_MINIMUM },
    ];
    expect(verifyRangeProofs(batch)).toBe(true);
    // With no proofs each coefficient stays zero and the sum is the identity, so a caller that
    // needs at least one proof must check that itself.
    expect(verifyRangeProofs([])).toBe(true);

    const bad = proofs[1]!.slice();
    // Byte 931 - 100 = 831 lies in the second closing scalar, as the five scalars start at 771; no
    // count or point is touched.
    bad[bad.length - 100]! ^= 1;
    const withBad = [...batch.slice(0, 1), { proof: bad, tokenId: TOKEN, minimum: PLAIN_MINIMUM }];
    expect(verifyRangeProofs([...withBad, ...batch.slice(1)])).toBe(false);
  });

  it('weighs each proof of a batch at random, so two bad proofs cannot cancel out', () => {
    // With equal weights the two errors (-7g and +7g) would sum to nothing.
    const [up, down] = [7n, -7n].map((delta, i) =>
      shiftDeltaPrime(proveRange([BigInt(i + 1)], randomNonce(), new Uint8Array(), TOKEN), delta),
    ) as [Uint8Array, Uint8Array];
    // Each must fail alone first, or the failure of the pair would say nothing about the weights.
    expect([verifyOne(up), verifyOne(down)]).toEqual([false, false]);
    const pair = [up, down].map((proof) => ({ proof, tokenId: TOKEN, minimum: PLAIN_MINIMUM }));
    expect(verifyRangeProofs(pair)).toBe(false);
  });

  it('holds the proof of a transaction output to amounts from 1 up', () => {
    const output = (amount: bigint) =>
      proveRange([amount], randomNonce(), new Uint8Array(), TOKEN, OUTPUT_MINIMUM);
    // The verifier works on V - 1*H, so an amount of 1 is proven as 0, and 0 would become -1. Each
    // proof holds only under the minimum it was made with.
    for (const amount of [1n, 2n, MAX]) {
      const proof = output(amount);
      expect([verifyOne(proof, TOKEN, OUTPUT_MINIMUM), verifyOne(proof)], `amount ${amount}`).toEqual([
        true,
        false,
      ]);
    }
    expect(refusal(() => output(0n)).code).toBe(12);
    // A plain proof of 0 (or of anything) is no output's proof.
    for (const amount of [0n, 1n]) {
      const plain = proveRange([amount], randomNonce(), new Uint8Array(), TOKEN);
      expect(verifyOne(plain, TOKEN, OUTPUT_MINIMUM), `amount ${amount}`).toBe(false);
    }
    const T = randomNonce();
    // Recovery takes no minimum and returns the committed amount, 1, not the shifted 0.
    const got = recoverAmount(proveRange([1n], T, utf8ToBytes('one'), TOKEN, OUTPUT_MINIMUM), T, TOKEN);
    expect([got.ok, got.amount, new TextDecoder().decode(got.memo)]).toEqual([true, 1n, 'one']);
  });

  it('refuses a proof with one bit flipped in any field, at its first, a middle and its last byte', () => {
    // count, V, count, 6 L, count, 6 R, A, A_wip, B, then five scalars
    const fields = [
      1,
      48,
      1,
      ...Array(6).fill(48),
      1,
      ...Array(9).fill(48),
      ...Array(5).fill(32),
    ] as number[];
    const positions: number[] = [];
    fields.reduce((start, len) => {
      // A one-byte count yields the same position three times, which the `Set` below reduces to
      // one; a point at byte 1 yields 1, 25 and 48.
      positions.push(start, start + (len >> 1), start + len - 1);
      return start + len;
    }, 0);
    for (const i of new Set(positions)) {
      const bad = single.slice();
      bad[i]! ^= 1 << (i % 8);
      if (verifyOne(bad)) throw new Error(`flipped byte ${i} still verifies`);
    }
  });

  it('fails against another commitment or another token', () => {
    const parts = cutRangeProof(single);
    // Adding H gives a valid point that commits to one unit more under the same gamma, so decoding
    // succeeds and the equation has to fail.
    const elsewhere = pointToBytes(mcl.add(decodeRangeProof(single).V[0]!, valueGenerator(TOKEN)));
    expect(verifyOne(serializeRangeProof({ ...parts, V: [elsewhere] }))).toBe(false);
    expect(verifyOne(single, OTHER_TOKEN)).toBe(false);
  });

  // The negative amount stands second, so checking only the first amount would not pass.
  it.each([
    { what: 'an amount of 2^64', amounts: [MAX + 1n], memo: 0, code: 12 },
    { what: 'a negative amount', amounts: [5n, -1n], memo: 0, code: 12 },
    { what: 'a memo over the limit', amounts: [5n], memo: MEMO_LIMIT + 1, code: 17 },
    { what: 'no amounts', amounts: [], memo: 0, code: 1 },
    { what: 'too many amounts', amounts: Array(MAX_AMOUNTS + 1).fill(1n), memo: 0, code: 1 },
  ])('refuses $what with code $code', ({ amounts, memo, code }) => {
    expect(refusal(() => proveRange(amounts, nonce, memoOf(memo), TOKEN)).code).toBe(code);
  });
});

describe('layout', () => {
  it('cuts into the fields and serialises back to the same bytes', () => {
    const parts = cutRangeProof(single);
    expect([parts.V.length, parts.L.length, parts.R.length]).toEqual([1, 6, 6]);
    expect(serializeRangeProof(parts)).toEqual(single);
    // A_wip follows the three counts and 14 points (V, six L, six R and A), at byte 675.
    const offsetAwip = 3 + 48 * 14;
    expect(pointToBytes(rangeProofPoint(single, 'Awip'))).toEqual(
      single.subarray(offsetAwip, offsetAwip + 48),
    );
    expect(scalarToBytes(rangeProofScalar(single, 'tauX'))).toEqual(single.subarray(931 - 32));
    expect(scalarToBytes(rangeProofScalar(single, 'rPrime'))).toEqual(single.subarray(931 - 160, 931 - 128));
  });

  const withByte = (at: number, value: number): Uint8Array => {
    const b = single.slice();
    b[at] = value;
    return b;
  };
  const unreduced = (): Uint8Array => {
    const b = single.slice();
    // The order itself is the smallest unreduced value; it overwrites tauX, the last scalar.
    b.set(hexToBytes(GROUP_ORDER.toString(16).padStart(64, '0')), 931 - 32);
    return b;
  };
  // Rows hold functions because the table is built before `beforeAll` has set `single`. The L
  // count sits at 1 + 48 = 49 and the R count at 50 + 288 = 338.
  it.each([
    { what: 'the empty proof of a plain output', bytes: () => Uint8Array.of(0) },
    { what: 'nothing', bytes: () => new Uint8Array() },
    { what: 'a truncated proof', bytes: () => single.subarray(0, 930) },
    { what: 'a trailing byte', bytes: () => Uint8Array.from([...single, 0]) },
    { what: 'too many commitments', bytes: () => withByte(0, MAX_AMOUNTS + 1) },
    { what: 'a wrong L count', bytes: () => withByte(49, 5) },
    { what: 'a wrong R count', bytes: () => withByte(50 + 6 * 48, 7) },
    { what: 'a scalar at or above the group order', bytes: unreduced },
  ])('refuses $what', ({ bytes }) => {
    // Cutting throws, while verification and recovery turn the same error into a negative answer.
    expect(refusal(() => cutRangeProof(bytes())).message).toMatch(/^Malformed range proof: /);
    expect(verifyOne(bytes())).toBe(false);
    expect(recoverAmount(bytes(), nonce, TOKEN).ok).toBe(false);
  });

  it('refuses points that are off the curve, outside the subgroup or the identity', () => {
    // The last byte of A, the fourteenth point, which starts at 3 + 48 * 13 = 627.
    const offCurve = withByte(3 + 48 * 13 + 47, single[3 + 48 * 13 + 47]! ^ 1);
    const identity = single.slice();
    identity.set(pointToBytes(new mcl.G1()), 3 + 48 * 14);
    for (const bad of [offCurve, identity]) {
      // Cutting does not examine points; decoding does. Recovery only cuts, so it accepts fewer
      // guarantees than verification.
      expect(() => cutRangeProof(bad)).not.toThrow();
      expect(refusal(() => decodeRangeProof(bad)).message).toBe('Malformed range proof: invalid point');
    }
    expect(() => rangeProofPoint(identity, 'Awip')).toThrow(RangeProofError);
  });
});

describe('recovery', () => {
  it('gives amount, gamma and memo back with the right nonce, and they reopen the commitment', () => {
    const got = recoverAmount(single, nonce, TOKEN);
    expect(got.ok).toBe(true);
    expect(got.amount).toBe(123_456_789n);
    expect(new TextDecoder().decode(got.memo)).toBe('rent for May');
    expect(got.gamma.isEqual(deriveGamma(nonce, 0))).toBe(true);
    const V = pointFromBytes(cutRangeProof(single).V[0]!, true)!;
    const reopened = mcl.add(
      mcl.mul(generator(), got.gamma),
      mcl.mul(valueGenerator(TOKEN), scalarFromBigInt(got.amount)),
    );
    expect(reopened.isEqual(V)).toBe(true);
  });

  it.each([0, 1, 22, 23, 53, 54, MEMO_LIMIT])('carries a memo of %i bytes', (length) => {
    const T = randomNonce();
    const memo = memoOf(length);
    // Amount and memo travel together in three masked scalars, so the largest amount is kept while
    // the memo grows from empty to the limit.
    const got = recoverAmount(proveRange([MAX], T, memo, TOKEN), T, TOKEN);
    expect(got.ok).toBe(true);
    expect(got.amount).toBe(MAX);
    expect(got.memo).toEqual(memo);
  });

  it('answers ok false with a zero gamma for a wrong nonce or token', () => {
    // A wrong nonce gives other masks and a wrong token other challenges; either way the unwound
    // payload is noise.
    for (const got of [
      recoverAmount(single, randomNonce(), TOKEN),
      recoverAmount(single, nonce, OTHER_TOKEN),
    ]) {
      expect(got.ok).toBe(false);
      expect(got.amount).toBe(0n);
      expect(got.gamma.isZero()).toBe(true);
      expect(got.memo.length).toBe(0);
    }
  });

  it('fails when the commitment was swapped, even with the right nonce', () => {
    const parts = cutRangeProof(single);
    const swapped = pointToBytes(mcl.add(decodeRangeProof(single).V[0]!, valueGenerator(TOKEN)));
    // Gamma comes from the nonce alone and stays right, but the commitment also feeds the
    // challenges and the prover's other random values.
    expect(recoverAmount(serializeRangeProof({ ...parts, V: [swapped] }), nonce, TOKEN).ok).toBe(false);
  });

  it('recovers the first amount of an aggregated proof', () => {
    const T = randomNonce();
    // Alpha contains the gammas of all three commitments, so recovery must subtract each one even
    // though it returns only the first amount.
    const got = recoverAmount(proveRange([42n, 7n, MAX], T, utf8ToBytes('split'), TOKEN), T, TOKEN);
    expect([got.ok, got.amount, new TextDecoder().decode(got.memo)]).toEqual([true, 42n, 'split']);
    expect(got.gamma.isEqual(deriveGamma(T, 0))).toBe(true);
  });
});
