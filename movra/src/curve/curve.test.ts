import { bls12_381 } from '@noble/curves/bls12-381.js';
import { expand_message_xmd } from '@noble/curves/abstract/hash-to-curve.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  GROUP_ORDER,
  MSM_CHUNK,
  expandMessageXmd,
  g2FromBytes,
  g2ToBytes,
  generator,
  generatorG2,
  hashToG2,
  hashToPoint,
  hashToScalar,
  identity,
  initCurve,
  isValidPoint,
  mcl,
  msm,
  mulSecret,
  pairing,
  pairingProductIsOne,
  pointFromBytes,
  pointToBytes,
  pointToString,
  randomScalar,
  scalarFromBigInt,
  scalarFromBytes,
  scalarToBigInt,
  scalarToBytes,
  type G1 as EngineG1,
} from './index';

const { G1, G2 } = bls12_381;
const Fp = bls12_381.fields.Fp;
const FIELD_P = Fp.ORDER;

/**
 * getRandomValues refuses more than 65,536 bytes a call, so this serves short messages only.
 */
function randomBytes(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

/**
 * Big-endian with zeros on the left: fixed(5n, 2) gives 00 05. padStart never shortens, so n must
 * fit in len bytes or the result comes out longer.
 */
function fixed(n: bigint, len: number): Uint8Array {
  return hexToBytes(n.toString(16).padStart(len * 2, '0'));
}

// The returned promise makes the runner wait; no engine value can be built before loading has
// finished.
beforeAll(() => initCurve());

describe('scalars', () => {
  it('agree with the group order of the oracle', () => {
    expect(GROUP_ORDER).toBe(bls12_381.fields.Fr.ORDER);
  });

  it('read 32 big-endian bytes reduced modulo r, and write canonical bytes', () => {
    // The values sit around the wrap: r reads as 0, r + 5 as 5, and 2^256 - 1, the largest 32-byte
    // input, is more than twice r, so a single subtraction of r would not reduce it.
    for (const n of [0n, 1n, GROUP_ORDER - 1n, GROUP_ORDER, GROUP_ORDER + 5n, (1n << 256n) - 1n]) {
      const x = scalarFromBytes(fixed(n, 32));
      expect(scalarToBigInt(x)).toBe(n % GROUP_ORDER);
      expect(bytesToHex(scalarToBytes(x))).toBe((n % GROUP_ORDER).toString(16).padStart(64, '0'));
    }
    expect(() => scalarFromBytes(new Uint8Array(31))).toThrow();
  });

  it('convert from bigints, negative ones included', () => {
    expect(scalarToBigInt(scalarFromBigInt(-1n))).toBe(GROUP_ORDER - 1n);
    expect(scalarToBigInt(scalarFromBigInt(2n ** 64n - 1n))).toBe(2n ** 64n - 1n);
  });

  it('are random, non-zero and below r', () => {
    const a = randomScalar();
    const b = randomScalar();
    // Two random scalars coincide with a chance of about 2^-255, so a failure here means a broken
    // generator, not bad luck.
    expect(a.isEqual(b)).toBe(false);
    expect(a.isZero()).toBe(false);
    expect(scalarToBigInt(a) < GROUP_ORDER).toBe(true);
  });
});

describe('G1 points', () => {
  it('encode the generator and the identity as the standard does', () => {
    expect(bytesToHex(pointToBytes(generator()))).toBe(G1.Point.BASE.toHex(true));
    // The top bits of c0 flag a compressed encoding and the point at infinity; the other 47 bytes
    // must then be zero.
    expect(bytesToHex(pointToBytes(identity()))).toBe('c0' + '00'.repeat(47));
    expect(generator().isEqual(generator())).toBe(true);
  });

  it('multiply like the oracle, in plain and constant-time form', () => {
    for (let i = 0; i < 8; i++) {
      const k = randomScalar();
      const expected = G1.Point.BASE.multiply(scalarToBigInt(k)).toHex(true);
      // The plain and the constant-time product take different routines in the engine, so each is
      // held against the oracle separately.
      expect(bytesToHex(pointToBytes(mcl.mul(generator(), k)))).toBe(expected);
      expect(bytesToHex(pointToBytes(mulSecret(generator(), k)))).toBe(expected);
    }
  });

  it('round-trip through bytes, with and without the subgroup check', () => {
    const p = mcl.mul(generator(), randomScalar());
    const b = pointToBytes(p);
    expect(pointFromBytes(b, true)?.isEqual(p)).toBe(true);
    expect(pointFromBytes(b, false)?.isEqual(p)).toBe(true);
    expect(pointFromBytes(pointToBytes(identity()), true)?.isZero()).toBe(true);
  });

  it('refuse encodings that are not points', () => {
    const g = pointToBytes(generator());
    // slice copies, so clearing the compression flag in noFlag leaves g intact for the other
    // cases.
    const noFlag = g.slice();
    noFlag[0]! &= 0x7f;
    const infinityWithSign = hexToBytes('e0' + '00'.repeat(47));
    const infinityWithData = hexToBytes('c0' + '00'.repeat(46) + '01');
    // x = p is congruent to 0, and x = 0 does lie on the curve (y^2 = 4), so only a range check on
    // x can refuse this encoding. The field has 381 bits, which leaves the top three bits of the
    // 48 bytes free for flags.
    const xIsP = fixed(FIELD_P, 48);
    xIsP[0]! |= 0x80;
    let offCurve: Uint8Array | undefined;
    for (let x = 1n; !offCurve; x++) {
      const rhs = Fp.add(Fp.pow(x, 3n), 4n);
      // Euler's criterion: the power is 1 exactly for non-zero squares, so the loop stops at the
      // first x for which x^3 + 4 has no square root and hence no y exists.
      if (Fp.pow(rhs, (FIELD_P - 1n) / 2n) !== 1n) {
        offCurve = fixed(x, 48);
        offCurve[0]! |= 0x80;
      }
    }
    for (const bad of [
      new Uint8Array(0),
      g.subarray(0, 47),
      noFlag,
      infinityWithSign,
      infinityWithData,
      xIsP,
      offCurve,
    ]) {
      // A malformed encoding has to fail even when the caller skips the subgroup check.
      expect(pointFromBytes(bad, false)).toBeNull();
      expect(pointFromBytes(bad, true)).toBeNull();
    }
  });

  it('leave the subgroup check to the caller who asks for it', () => {
    // A point on the curve outside the subgroup: the oracle refuses it, as must the checked decode.
    let outside: Uint8Array | undefined;
    for (let x = 1n; !outside; x++) {
      const rhs = Fp.add(Fp.pow(x, 3n), 4n);
      if (Fp.pow(rhs, (FIELD_P - 1n) / 2n) === 1n) {
        const b = fixed(x, 48);
        b[0]! |= 0x80;
        // The first x with a point on the curve is enough: the cofactor is above 2^125, so a point
        // found this way is practically never in the subgroup. The oracle's refusal below confirms
        // it.
        if (pointFromBytes(b, false)) outside = b;
      }
    }
    expect(() => G1.Point.fromHex(bytesToHex(outside))).toThrow();
    const p = pointFromBytes(outside, false)!;
    expect(isValidPoint(p)).toBe(false);
    expect(pointFromBytes(outside, true)).toBeNull();
    // The identity is refused here, although pointFromBytes accepts its encoding even with the
    // subgroup check on.
    expect(isValidPoint(identity())).toBe(false);
    expect(isValidPoint(generator())).toBe(true);
  });

  it('compute multi-scalar multiplications', () => {
    const ks = [randomScalar(), randomScalar(), randomScalar()];
    const ps = ks.map(() => mcl.mul(generator(), randomScalar()));
    const direct = ps.reduce((acc, p, i) => mcl.add(acc, mcl.mul(p, ks[i]!)), identity());
    expect(msm(ps, ks).isEqual(direct)).toBe(true);
    expect(msm([], []).isZero()).toBe(true);
    expect(() => msm(ps, ks.slice(1))).toThrow();
  });

  it('compute long multi-scalar multiplications in chunks the engine has stack for', () => {
    // Points k*g with known k: the sum is (sum k_i*s_i)*g, which the oracle computes.
    const n = 2 * MSM_CHUNK + 5;
    const ks = Array.from({ length: n }, (_, i) => BigInt(i + 1));
    const g = generator();
    const ps: EngineG1[] = [g];
    // ps[i] becomes (i + 1)*g, matching ks[i], at the price of one addition per point instead of a
    // multiplication.
    for (let i = 1; i < n; i++) ps.push(mcl.add(ps[i - 1]!, g));
    const ss = Array.from({ length: n }, () => randomScalar());
    // For three points this is s0 + 2*s1 + 3*s2 mod r. Reducing keeps the total in the range the
    // oracle's multiply accepts.
    const total = ss.reduce((sum, s, i) => (sum + scalarToBigInt(s) * ks[i]!) % GROUP_ORDER, 0n);
    expect(bytesToHex(pointToBytes(msm(ps, ss)))).toBe(G1.Point.BASE.multiply(total).toHex(true));

    // The engine's stack (1 MiB, just above its data) painted, one chunk run, the untouched rest measured.
    const engine = (mcl as unknown as { mod: { HEAP8: Int8Array; stackSave(): number } }).mod;
    const stackTop = engine.stackSave();
    const stackSize = 1 << 20;
    // The stack grows downwards, so the area below the current top holds no live data and can be
    // painted.
    engine.HEAP8.fill(0x5a, stackTop - stackSize, stackTop);
    msm(ps.slice(0, MSM_CHUNK), ss.slice(0, MSM_CHUNK));
    // Read from the module again after the run: if the WebAssembly memory grew, an earlier view
    // would be detached.
    const heap = engine.HEAP8;
    let untouched = stackTop - stackSize;
    // Scans up from the lowest address; the first byte that lost the paint marks the deepest point
    // the run reached, so stackTop - untouched is the stack it used, here required to stay under
    // 512 KiB.
    while (heap[untouched] === 0x5a) untouched++;
    expect(stackTop - untouched).toBeLessThan(stackSize / 2);
  });

  it('print affine coordinates', () => {
    const a = G1.Point.BASE.toAffine();
    // Coordinates are padded to 96 hex digits, the full 48 bytes, so leading zeros are kept.
    expect(pointToString(generator())).toBe(
      `x=0x${a.x.toString(16).padStart(96, '0')}, y=0x${a.y.toString(16).padStart(96, '0')}`,
    );
    expect(pointToString(identity())).toBe('infinity');
  });
});

describe('hashing', () => {
  it('expands messages as RFC 9380 does', () => {
    const dst = utf8ToBytes('QUUX-V01-CS02-with-expander-SHA256-128');
    expect(bytesToHex(expandMessageXmd(new Uint8Array(0), dst, 0x20))).toBe(
      '68a985b87eb6b46952128911f2a4412bbc302a9d759667f87f7a21d803f07235',
    );
    for (const len of [1, 32, 48, 100, 255]) {
      // len serves as message and output length at once; 255 bytes of output take 8 SHA-256
      // blocks, the last one cut short.
      const msg = randomBytes(len);
      expect(expandMessageXmd(msg, dst, len)).toEqual(expand_message_xmd(msg, dst, len, sha256));
    }
  });

  it('hashes to scalars as hash_to_field over the length-framed parts', () => {
    const a = utf8ToBytes('ab');
    const b = utf8ToBytes('c');
    const framedParts = hexToBytes('00000002' + bytesToHex(a) + '00000001' + bytesToHex(b));
    const uniform = expand_message_xmd(framedParts, 'TAG', 48, sha256);
    expect(scalarToBigInt(hashToScalar('TAG', a, b))).toBe(BigInt('0x' + bytesToHex(uniform)) % GROUP_ORDER);
    // Both lists join to the same bytes, 'abc'; only the length in front of each part tells them
    // apart.
    expect(hashToScalar('TAG', a, b).isEqual(hashToScalar('TAG', utf8ToBytes('a'), utf8ToBytes('bc')))).toBe(
      false,
    );
    expect(hashToScalar('TAG', a).isEqual(hashToScalar('OTHER', a))).toBe(false);
  });

  it('matches the RFC 9380 vectors of BLS12381G1_XMD:SHA-256_SSWU_RO_', () => {
    const dst = 'QUUX-V01-CS02-with-BLS12381G1_XMD:SHA-256_SSWU_RO_';
    const vectors: [string, string, string][] = [
      [
        '',
        '052926add2207b76ca4fa57a8734416c8dc95e24501772c814278700eed6d1e4e8cf62d9c09db0fac349612b759e79a1',
        '08ba738453bfed09cb546dbb0783dbb3a5f1f566ed67bb6be0e8c67e2e81a4cc68ee29813bb7994998f3eae0c9c6a265',
      ],
      [
        'abc',
        '03567bc5ef9c690c2ab2ecdf6a96ef1c139cc0b2f284dca0a9a7943388a49a3aee664ba5379a7655d3c68900be2f6903',
        '0b9c15f3fe6e5cf4211f346271d7b01c8f3b28be689c8429c85b67af215533311f0b8dfaaa154fa6b88176c229f2885d',
      ],
    ];
    for (const [msg, x, y] of vectors) {
      const expected = G1.Point.fromAffine({ x: BigInt('0x' + x), y: BigInt('0x' + y) });
      expect(bytesToHex(pointToBytes(hashToPoint(dst, utf8ToBytes(msg))))).toBe(expected.toHex(true));
    }
  });

  it('hashes to G1 and G2 like the oracle, for any tag', () => {
    // Length 0 covers the empty message, for which the engine still gets a valid one-byte
    // allocation.
    for (const len of [0, 7, 64]) {
      const msg = randomBytes(len);
      const g1 = G1.hashToCurve(msg, { DST: 'MY-TAG' }).toHex(true);
      expect(bytesToHex(pointToBytes(hashToPoint('MY-TAG', msg)))).toBe(g1);
      const g2 = G2.hashToCurve(msg, { DST: 'MY-G2-TAG' }).toHex(true);
      expect(bytesToHex(g2ToBytes(hashToG2('MY-G2-TAG', msg)))).toBe(g2);
    }
  });

  it('hash messages longer than the stack of the engine, which stays sound', () => {
    // The first length is 3,576 bytes short of 1 MiB, so on the stack it would fit but leave
    // hardly any room to hash; the second would not fit at all.
    for (const len of [1_045_000, 2_000_000]) {
      const msg = new Uint8Array(len).map((_, i) => i % 251);
      const g2 = G2.hashToCurve(msg, { DST: 'LONG' }).toHex(true);
      expect(bytesToHex(g2ToBytes(hashToG2('LONG', msg)))).toBe(g2);
    }
    // A multiplication after the long hashes shows whether the engine's own data survived them,
    // which a correct hash alone would not prove.
    const k = 0xdead_beef_cafen;
    expect(bytesToHex(pointToBytes(mcl.mul(generator(), scalarFromBigInt(k))))).toBe(
      G1.Point.BASE.multiply(k).toHex(true),
    );
  });

  it('hands out copies of cached generators', () => {
    const h = hashToPoint('T', utf8ToBytes('x'));
    const again = hashToPoint('T', utf8ToBytes('x'));
    expect(h).not.toBe(again);
    // clear changes h in place. hashToPoint maps into a new G1 on each call, so a later call must
    // still equal the untouched point.
    h.clear();
    expect(hashToPoint('T', utf8ToBytes('x')).isEqual(again)).toBe(true);
  });
});

describe('G2 and pairings', () => {
  it('encode the G2 generator as the standard does and refuse non-points', () => {
    const bytes = g2ToBytes(generatorG2());
    expect(bytesToHex(bytes)).toBe(G2.Point.BASE.toHex(true));
    expect(g2FromBytes(bytes)?.isEqual(generatorG2())).toBe(true);
    const broken = bytes.slice();
    // The last byte belongs to x and carries no flags, so the refusal comes from the changed
    // coordinate rather than from a malformed header.
    broken[95]! ^= 1;
    expect(g2FromBytes(broken)).toBeNull();
    expect(() => G2.Point.fromHex(bytesToHex(broken))).toThrow();
    expect(g2FromBytes(bytes.subarray(1))).toBeNull();
  });

  it('are bilinear and check products of pairings', () => {
    const a = randomScalar();
    const b = randomScalar();
    const lhs = pairing(mcl.mul(generator(), a), mcl.mul(generatorG2(), b));
    // The inner mul multiplies two scalars in Fr, so this is e(ab*g, g2), which must equal e(a*g,
    // b*g2).
    const rhs = pairing(mcl.mul(generator(), mcl.mul(a, b)), generatorG2());
    expect(lhs.isEqual(rhs)).toBe(true);
    const p = mcl.mul(generator(), a);
    expect(
      pairingProductIsOne([
        [p, generatorG2()],
        [mcl.neg(p), generatorG2()],
      ]),
    ).toBe(true);
    // This product is e(p, g2)^2. The order r is an odd prime, so the square is one only if p is
    // the identity, which a non-zero a rules out.
    expect(
      pairingProductIsOne([
        [p, generatorG2()],
        [p, generatorG2()],
      ]),
    ).toBe(false);
  });
});
