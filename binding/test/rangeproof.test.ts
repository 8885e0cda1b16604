/*
 * Tests range proofs and amount recovery on the real module, and checks the results against
 * separate curve code instead of trusting the module's own answers. Tests that create module
 * objects run inside a helper that releases them afterwards and compares allocation counts, so a
 * leak or a double free fails the test that caused it. Proofs are examined through fixed byte
 * offsets into their serialised hex, which also serve to corrupt single bytes and to check the
 * component getters. The load, the curve set-up and the release tracking are shared by all tests
 * and must be complete before the first one.
 */
import { bls12_381 } from '@noble/curves/bls12-381.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  generator,
  initCurve,
  mcl,
  pointToBytes,
  scalarFromBigInt,
  scalarFromBytes,
} from '../../movra/src/curve';
import { valueGenerator } from '../../movra/src/rangeproof';
import * as b from '../src';
import { trackReleases, type CountingInstance, type TrackedReleases } from './support';

let m: CountingInstance;
let tracking: TrackedReleases;

beforeAll(async () => {
  m = (await b.loadMovraModule()) as CountingInstance;
  // The commitment helper computes with this curve library, not with the module, so it needs its
  // own initialisation.
  await initCurve();
  // Tracking has to start before a test creates an object; one registered earlier would be left to
  // the collector and could not be released at a chosen moment.
  tracking = trackReleases();
});
afterAll(() => tracking.restore());

/**
 * Runs `body`, then releases every object made meanwhile, as the collector would once they are
 * gone, and checks that the module's allocations are back where they started.
 */
function leavesNothing(body: () => void): void {
  // Both marks are taken before the body runs, so objects left by earlier code are neither
  // released nor counted here.
  const start = m.liveAllocations();
  const mark = tracking.count;
  try {
    body();
  } finally {
    // Releasing in finally keeps a failed body from leaving objects to the next test. The checks
    // below are skipped in that case, because the body's own error goes on up.
    tracking.releaseSince(mark);
  }
  expect(m.liveAllocations()).toBe(start);
  // A block freed twice would not show in the count above, so refused frees are checked
  // separately.
  expect(m.rejectedFrees()).toBe(0);
}

const hexToBytes = (hex: string): Uint8Array =>
  Uint8Array.from({ length: hex.length / 2 }, (_, i) => parseInt(hex.slice(2 * i, 2 * i + 2), 16));
const utf8 = (hex: string): string => new TextDecoder().decode(hexToBytes(hex));
const hexOf = (text: string): string =>
  Array.from(new TextEncoder().encode(text), (x) => x.toString(16).padStart(2, '0')).join('');

/** `hex` with the byte at `index` changed. */
function withByteChanged(hex: string, index: number): string {
  // Flipping the lowest bit gives a different byte for every input, for example '05' becomes '04',
  // and the padding keeps it two digits wide so that later offsets do not move.
  const changed = (parseInt(hex.slice(2 * index, 2 * index + 2), 16) ^ 0x01).toString(16).padStart(2, '0');
  return hex.slice(0, 2 * index) + changed + hex.slice(2 * index + 2);
}

/** The serialised proof of one amount: count, V; count, 6 L; count, 6 R; A, A_wip, B; five scalars. */
const ONE = {
  size: 931,
  V: 1,
  A: 627,
  Awip: 675,
  B: 723,
  rPrime: 771,
  sPrime: 803,
  deltaPrime: 835,
  alphaHat: 867,
  tauX: 899,
};

/** The commitment V_0 = gamma*g + amount*H of the token's value generator, as the module commits it. */
function commitment(gammaHex: string, amount: bigint, tokenId = new Uint8Array(64)): string {
  // Built outside the module, so a match shows that a recovered gamma and amount really open the
  // proof and do not merely agree with the module's own view.
  const V = mcl.add(
    mcl.mul(generator(), scalarFromBytes(hexToBytes(gammaHex))),
    mcl.mul(valueGenerator(tokenId), scalarFromBigInt(amount)),
  );
  return Array.from(pointToBytes(V), (x) => x.toString(16).padStart(2, '0')).join('');
}

describe('RangeProof', () => {
  it('verifies valid proofs alone and in batches, and refuses changed bytes, another commitment and a bad batch member', () => {
    leavesNothing(() => {
      const one = b.RangeProof.generate([123_456_789n], b.Point.random(), 'for you');
      // Covers several amounts in one proof, a number mixed with a bigint, and the largest 64-bit
      // amount.
      const two = b.RangeProof.generate([5, 2n ** 64n - 1n], b.Point.random(), '');
      const three = b.RangeProof.generate([0], b.Point.random(), 'x', b.TokenId.default());
      // 931 bytes: 1 + 48 for V, 1 + 288 for the six L, 1 + 288 for the six R, 3 * 48 for A, A_wip
      // and B, and 5 * 32 for the scalars.
      expect(one.size()).toBe(ONE.size);
      expect(b.RangeProof.verifyProofs([one])).toBe(true);
      expect(b.RangeProof.verifyProofs([one, two, three])).toBe(true);

      // A change anywhere either makes the text unreadable as a proof or makes the proof fail.
      const hex = one.serialize();
      // The positions touch each section: the first count, V, an L point (60), an R point (400),
      // the three single points and the five scalars. Some are first or last bytes of their field,
      // others lie inside it.
      const positions = [
        0,
        ONE.V,
        ONE.V + 30,
        60,
        400,
        ONE.A,
        ONE.Awip,
        ONE.B + 47,
        ONE.rPrime + 31,
        ONE.sPrime,
        ONE.deltaPrime + 5,
        ONE.alphaHat + 1,
        ONE.tauX + 31,
      ];
      for (const index of positions) {
        let changed: b.RangeProof;
        // Only the parsing is inside the try, so an error thrown by verifyProofs is not mistaken
        // for a refused text.
        try {
          changed = b.RangeProof.deserialize(withByteChanged(hex, index));
        } catch (err) {
          expect((err as Error).message).toMatch(/^Deserialization failed\. Error code = \d+$/);
          continue;
        }
        // The label names the changed byte, since one assertion serves all positions.
        expect(b.RangeProof.verifyProofs([changed]), `byte ${index}`).toBe(false);
      }

      // The same proof over another amount's commitment (V of `three`).
      const otherV = three.serialize().slice(2 * ONE.V, 2 * (ONE.V + 48));
      // Offsets are in bytes and the text has two digits for each, so V at bytes 1 to 48 is
      // characters 2 to 97. The new text is as long as the old and holds a valid point, so it
      // still parses and must fail in verification.
      const moved = b.RangeProof.deserialize(hex.slice(0, 2 * ONE.V) + otherV + hex.slice(2 * (ONE.V + 48)));
      expect(b.RangeProof.verifyProofs([moved])).toBe(false);
      // The bad proof stands between two good ones, and it must spoil the whole batch.
      expect(b.RangeProof.verifyProofs([one, moved, three])).toBe(false);
    });
  });

  it('verifies a batch of 400 proofs, more than the curve engine multiplies in one call, and stays sound', () => {
    leavesNothing(() => {
      const hex = b.RangeProof.generate([77], b.Point.random(), '').serialize();
      // Generating once and parsing 400 times gives 400 separate blocks without the cost of 400
      // proofs.
      const batch = Array.from({ length: 400 }, () => b.RangeProof.deserialize(hex));
      expect(b.RangeProof.verifyProofs(batch)).toBe(true);
      // Below 2^53, so the number is exact both for Scalar and for BigInt(k). Comparing with
      // another library after the large batch shows that multiplication in the module still gives
      // correct results.
      const k = 0x5eed_1234_5678;
      expect(b.Point.base().scalarMultiply(new b.Scalar(k)).serialize()).toBe(
        bls12_381.G1.Point.BASE.multiply(BigInt(k)).toHex(true),
      );
    });
  });

  it('refuses amounts outside 64 bits and long memos with the module code, releasing its vector', () => {
    leavesNothing(() => {
      const nonce = b.Point.random();
      // Each row holds the amounts, the memo and the expected code. 2 ** 64 is exact as a number,
      // so the first two rows ask for the same amount in both types, and the third puts the bad
      // amount second.
      for (const [amounts, memo, code] of [
        [[2n ** 64n], '', 12],
        [[2 ** 64], '', 12],
        [[1, -1], '', 12],
        [[1], 'a'.repeat(85), 17],
        [[], '', 1],
      ] as const) {
        expect(() => b.RangeProof.generate(amounts, nonce, memo)).toThrow(
          `Building range proof failed. Error code = ${code}`,
        );
      }
      // A fraction is no integer amount at all and ends in a RangeError, not in a module code.
      expect(() => b.RangeProof.generate([1.5], nonce, '')).toThrow(RangeError);
    });
  });

  it('serialises to its bytes and reads them back, with the odd-length rules of the class and the flat function', () => {
    leavesNothing(() => {
      const proof = b.RangeProof.generate([42], b.Point.random(), 'memo');
      const hex = proof.serialize();
      // The leading 01 is the count of commitments, one for a single amount.
      expect(hex).toMatch(/^01[0-9a-f]+$/);
      expect(hex).toHaveLength(2 * ONE.size);
      expect(proof.toString()).toBe(`RangeProof(${hex})`);

      const back = b.RangeProof.deserialize(hex);
      expect([back.size(), back.serialize()]).toEqual([ONE.size, hex]);
      // Without its leading "0" the text is odd: the class puts the "0" back ...
      const odd = hex.slice(1);
      const fromOdd = b.RangeProof.deserialize(odd);
      expect([fromOdd.size(), fromOdd.serialize()]).toEqual([ONE.size, hex]);
      // ... while the flat function answers result 1 without asking the module.
      const spy = vi.spyOn(m, '_deserialize_range_proof');
      expect(b.deserializeRangeProof(odd)).toEqual({ result: 1, value: undefined, value_size: 0 });
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
      const flat = b.deserializeRangeProof(hex);
      expect([flat.result, flat.value_size]).toEqual([0, ONE.size]);
      // The flat function returns a bare handle that nothing would release. Wrapping it registers
      // it for release, and without this line the allocation count would not return to its start.
      b.RangeProof.fromObjAndSize(flat.value!, flat.value_size);

      // In order: no text, a single byte, one byte too few, one byte too many, and a first byte
      // that is not hex.
      for (const bad of ['', '00', hex.slice(0, -2), hex + '00', 'zz' + hex.slice(2)]) {
        expect(() => b.RangeProof.deserialize(bad)).toThrow('Deserialization failed. Error code = 1');
      }
    });
  });

  it('gives its components as points and scalars of the serialised bytes', () => {
    leavesNothing(() => {
      const proof = b.RangeProof.generate([7], b.Point.random(), '');
      const hex = proof.serialize();
      // Turns a byte range into a character range: at(627, 48) is characters 1254 to 1349.
      const at = (offset: number, size: number) => hex.slice(2 * offset, 2 * (offset + size));
      expect(proof.get_A().serialize()).toBe(at(ONE.A, 48));
      expect(proof.get_A_wip().serialize()).toBe(at(ONE.Awip, 48));
      expect(proof.get_B().serialize()).toBe(at(ONE.B, 48));
      expect(proof.get_r_prime().serialize()).toBe(at(ONE.rPrime, 32));
      expect(proof.get_s_prime().serialize()).toBe(at(ONE.sPrime, 32));
      expect(proof.get_delta_prime().serialize()).toBe(at(ONE.deltaPrime, 32));
      expect(proof.get_alpha_hat().serialize()).toBe(at(ONE.alphaHat, 32));
      expect(proof.get_tau_x().serialize()).toBe(at(ONE.tauX, 32));
      expect(proof.get_A()).toBeInstanceOf(b.Point);
      expect(proof.get_tau_x()).toBeInstanceOf(b.Scalar);
    });
  });

  it('fails verification for a size beyond its block, and finds a proof of no bytes invalid', () => {
    leavesNothing(() => {
      const proof = b.RangeProof.generate([1], b.Point.random(), '');
      // Each wrapper gets a block of its own, because two wrappers of one handle would both free
      // it and the second free would be rejected.
      const copy = () => b.deserializeRangeProof(proof.serialize()).value!;
      // Claims 932 bytes for a block of 931, which must end in an error and not in a plain false.
      const oversized = b.RangeProof.fromObjAndSize(copy(), proof.size() + 1);
      expect(() => b.RangeProof.verifyProofs([proof, oversized])).toThrow(
        'Verifying range proofs failed. Error code = 1',
      );
      // Without a size the wrapper has no bytes to offer, so it serialises to an empty text and
      // counts as an invalid proof instead of raising an error.
      const sizeless = b.RangeProof.fromObj(copy());
      expect(sizeless.serialize()).toBe('');
      expect(b.RangeProof.verifyProofs([proof, sizeless])).toBe(false);
    });
  });
});

describe('amount recovery', () => {
  it('recovers a batch in request order; a proof not for this nonce gives isSucc false and gamma "0"', () => {
    leavesNothing(() => {
      const wallet = b.Point.random();
      // A proof of two amounts: recovery gives back the first, 100_000_000n, and the 9n does not
      // appear in the result.
      const mine1 = b.RangeProof.generate([100_000_000n, 9n], wallet, 'rent');
      const foreign = b.RangeProof.generate([55n], b.Point.random(), 'not yours');
      const mine2 = b.RangeProof.generate([2n ** 64n - 1n], wallet, 'ünïcode ✓');
      const spy = vi.spyOn(m, '_recover_amount');
      const results = b.RangeProof.recoverAmounts(
        [mine1, foreign, mine2].map((p) => new b.AmountRecoveryReq(p, wallet)),
      );
      // The whole batch goes through a single module call, whatever its number of requests.
      expect(spy).toHaveBeenCalledTimes(1);
      spy.mockRestore();

      expect(results.map(({ isSucc, amount, msg }) => ({ isSucc, amount, msg }))).toEqual([
        { isSucc: true, amount: 100_000_000n, msg: 'rent' },
        { isSucc: false, amount: 0n, msg: '' },
        { isSucc: true, amount: 2n ** 64n - 1n, msg: 'ünïcode ✓' },
      ]);
      // A failed entry keeps its place in the results, so the index still matches the request.
      expect(results[1]!.gamma).toBe('0');
      // The recovered gamma and amount reopen each proof's first commitment.
      for (const [i, proof] of [
        [0, mine1],
        [2, mine2],
      ] as const) {
        const { gamma, amount } = results[i]!;
        expect(gamma).toMatch(/^[0-9a-f]{64}$/);
        // Skips the two digits of the count and takes the 96 digits of the first V.
        expect(commitment(gamma, amount)).toBe(proof.serialize().slice(2, 98));
      }
    });
  });

  it('opens only with the token the proof was made in', () => {
    leavesNothing(() => {
      const nonce = b.Point.random();
      const token = b.TokenId.fromTokenAndSubid(3, 4);
      const proof = b.RangeProof.generate([77], nonce, 't', token);
      // Both requests use the right nonce and differ only in the token; the second falls back to
      // the default and must fail.
      const [inToken, asCoin] = b.RangeProof.recoverAmounts([
        new b.AmountRecoveryReq(proof, nonce, token),
        new b.AmountRecoveryReq(proof, nonce),
      ]);
      expect([inToken!.isSucc, inToken!.amount, asCoin!.isSucc]).toEqual([true, 77n, false]);
      // The 64 bytes hold the token in the first half and the subid in the second, low byte first,
      // so 3 goes to index 0 and 4 to index 32.
      const tokenBytes = new Uint8Array(64);
      tokenBytes[0] = 3;
      tokenBytes[32] = 4;
      expect(commitment(inToken!.gamma, 77n, tokenBytes)).toBe(proof.serialize().slice(2, 98));
    });
  });
});

describe('AmountRecoveryReq', () => {
  it('defaults to the coin, and passes its token id handle to the module', () => {
    leavesNothing(() => {
      const proof = b.RangeProof.generate([1], b.Point.random(), '');
      const request = new b.AmountRecoveryReq(proof, b.Point.random());
      expect(request.tokenId.equals(b.TokenId.default())).toBe(true);
      const spy = vi.spyOn(m, '_gen_amount_recovery_req');
      b.RangeProof.recoverAmounts([request]);
      // The proof travels as handle and size, because the module cannot take the length from the
      // handle alone.
      expect(spy).toHaveBeenCalledWith(
        proof.value(),
        ONE.size,
        request.nonce.value(),
        request.tokenId.value(),
      );
      spy.mockRestore();
    });
  });

  it('serialises as proof hex then nonce hex, and reads back with the default token id', () => {
    leavesNothing(() => {
      const proof = b.RangeProof.generate([1], b.Point.random(), '');
      const nonce = b.Point.random();
      const request = new b.AmountRecoveryReq(proof, nonce, b.TokenId.fromToken(9));
      const hex = request.serialize();
      // The token id 9 is not part of the text, which is why reading it back below gives the
      // default token.
      expect(hex).toBe(proof.serialize() + nonce.serialize());
      expect(request.toString()).toBe(`AmountRecoveryReq(${proof.toString()}, ${nonce.toString()})`);

      // The second text lacks its leading "0" and must read the same as the first.
      for (const text of [hex, hex.slice(1)]) {
        const back = b.AmountRecoveryReq.deserialize(text);
        expect(back.rangeProof.serialize()).toBe(proof.serialize());
        expect(back.nonce.serialize()).toBe(nonce.serialize());
        expect(back.tokenId.equals(b.TokenId.default())).toBe(true);
      }
      // A proof with no nonce after it, a nonce whose last byte is not hex, and a text far too
      // short for either part.
      for (const bad of [proof.serialize(), hex.slice(0, -2) + 'zz', 'ab']) {
        expect(() => b.AmountRecoveryReq.deserialize(bad)).toThrow(
          /^Deserialization failed\. Error code = \d+$/,
        );
      }
    });
  });
});

describe('AmountRecoveryRes', () => {
  // Runs while the tests are being collected, before beforeAll has loaded the module. That works
  // because this class holds plain values and no handle.
  const res = new b.AmountRecoveryRes(true, 100_000_000n, 'ab'.repeat(32), 'hi ✓');

  it('serialises as hex of compact JSON with the amount as a decimal string, and reads back', () => {
    const hex = res.serialize();
    expect(hex).toMatch(/^[0-9a-f]+$/);
    // JSON has no form for a bigint, so the amount is written as a decimal string.
    expect(utf8(hex)).toBe(`{"isSucc":true,"amount":"100000000","gamma":"${'ab'.repeat(32)}","msg":"hi ✓"}`);
    // The receiver starts with different values in every field, so equality with res can only come
    // from the text.
    const back = new b.AmountRecoveryRes(false, 0n, '0', '').deserialize(hex);
    expect(back).toEqual(res);
    expect(back.amount).toBe(100_000_000n);
    expect(res.toString()).toBe(`AmountRecoveryRes(true, 100000000, ${'ab'.repeat(32)}, hi ✓)`);
    const max = new b.AmountRecoveryRes(true, 2n ** 64n - 1n, '1', '');
    // 2^64 - 1 is beyond the integers a JavaScript number holds exactly, so a detour through
    // Number would change it.
    expect(res.deserialize(max.serialize()).amount).toBe(2n ** 64n - 1n);
  });

  it('takes an amount given as a JSON number', () => {
    expect(res.deserialize(hexOf('{"isSucc":false,"amount":5,"gamma":"0","msg":""}')).amount).toBe(5n);
  });

  // The first two rows fail before there is an object; the others parse but have the wrong shape.
  // Messages are matched as substrings, so the last row can give just the beginning.
  it.each([
    ['not JSON', hexOf('{"isSucc":'), 'Failed to deserialize to object: {}'],
    ['not hex', 'zz', 'Failed to deserialize to object: {}'],
    ['null', hexOf('null'), `Deserialize object is not AmountRecoveryRes: ${hexOf('null')}`],
    [
      'an object without gamma',
      hexOf('{"isSucc":true,"amount":"1","msg":""}'),
      `Deserialize object is not AmountRecoveryRes: ${hexOf('{"isSucc":true,"amount":"1","msg":""}')}`,
    ],
    [
      'isSucc as a text',
      hexOf('{"isSucc":"true","amount":"1","gamma":"0","msg":""}'),
      'Deserialize object is not AmountRecoveryRes: ',
    ],
  ])('refuses %s', (_, hex, message) => {
    expect(() => res.deserialize(hex)).toThrow(message);
  });

  // These objects have the right shape and fail only when the amount is converted: a fraction, a
  // negative, an empty text and 2^64, one more than the largest allowed.
  it.each(['1.5', '-1', '', '18446744073709551616'])(
    'refuses the amount "%s" with a conversion error',
    (amount) => {
      const hex = hexOf(JSON.stringify({ isSucc: true, amount, gamma: '0', msg: '' }));
      expect(() => res.deserialize(hex)).toThrow(RangeError);
    },
  );
});
