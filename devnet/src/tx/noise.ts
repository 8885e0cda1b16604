import { bls12_381 } from '@noble/curves/bls12-381.js';
import { normalizeZ } from '@noble/curves/abstract/curve.js';
import { hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { bytesToHex } from '../encoding/bytes.js';
import { encodeOutput, encodeRangeProof } from './encode.js';
import {
  G1_POINT_SIZE,
  MAX_AMOUNT,
  OUTPUT_FLAG_CONFIDENTIAL,
  SCALAR_SIZE,
  type OutputFields,
} from './layout.js';
import { parseOutput } from './parse.js';

type G1Point = ReturnType<typeof bls12_381.G1.Point.fromBytes>;

function randomScalar(): bigint {
  const order = bls12_381.G1.Point.Fn.ORDER;
  const n = BigInt('0x' + bytesToHex(randomBytes(40))) % (order - 1n);
  return n + 1n;
}

const BATCH = 256;

/**
 * Valid, distinct G1 points (on the curve, in the subgroup, never the identity) at the cost of one
 * addition each: a random start stepped by a random point, brought to affine form a batch at a
 * time with one shared inversion. Unrelated to anyone's keys, which is all noise needs; a scalar
 * multiplication or an inversion per point would make long noisy chains slow.
 */
export class NoisePoints {
  private current: G1Point;
  private readonly step: G1Point;
  private ready: Uint8Array[] = [];

  constructor() {
    const base = bls12_381.G1.Point.BASE;
    this.current = base.multiply(randomScalar());
    this.step = base.multiply(randomScalar());
  }

  next(): Uint8Array {
    if (this.ready.length === 0) this.refill();
    return this.ready.pop()!;
  }

  private refill(): void {
    const batch: G1Point[] = [];
    for (let i = 0; i < BATCH; i++) {
      this.current = this.current.add(this.step);
      batch.push(this.current);
    }
    this.ready = normalizeZ(bls12_381.G1.Point, batch).map(compressed);
  }
}

const FP_ORDER = bls12_381.G1.Point.Fp.ORDER;

/**
 * The standard compressed encoding of an affine point (x big-endian, compression flag, sign of y),
 * written directly: the library's encoder re-checks the subgroup each time, which these points,
 * multiples of the generator, need not pay for.
 */
function compressed(p: G1Point): Uint8Array {
  const { x, y } = p.toAffine();
  const out = hexToBytes(x.toString(16).padStart(96, '0'));
  out[0]! |= 0x80;
  if (y > FP_ORDER - y) out[0]! |= 0x20;
  return out;
}

const ROUNDS = 6;
const PROOF_TAIL = 3 * G1_POINT_SIZE + 5 * SCALAR_SIZE;

/**
 * A confidential output to nobody: random valid keys and view tag, and a range proof of the right
 * shape (one value, six rounds) whose contents are random bytes.
 */
export function noiseOutput(points: NoisePoints): Uint8Array {
  const rand = (n: number): Uint8Array[] => Array.from({ length: n }, () => randomBytes(G1_POINT_SIZE));
  const rangeProof = encodeRangeProof({
    v: rand(1),
    l: rand(ROUNDS),
    r: rand(ROUNDS),
    tail: randomBytes(PROOF_TAIL),
  });
  const out: OutputFields = {
    value: MAX_AMOUNT,
    flags: OUTPUT_FLAG_CONFIDENTIAL,
    script: new Uint8Array(0),
    rangeProof,
    keys: {
      spendingKey: bytesToHex(points.next()),
      blindingKey: bytesToHex(points.next()),
      ephemeralKey: bytesToHex(points.next()),
      viewTag: randomBytes(2).reduce((a, b) => (a << 8) | b, 0),
    },
  };
  return encodeOutput(out);
}

/**
 * Turns an output paid to a sub-address into a near miss: the view tag (which depends only on the
 * blinding and ephemeral side) still matches the receiver, but the spending key is replaced by an
 * unrelated point, so the hash id no longer names any of the receiver's sub-addresses.
 */
export function nearMissOf(outputBytes: Uint8Array, points: NoisePoints): Uint8Array {
  const out = parseOutput(outputBytes);
  if (!out.keys) throw new Error('a near miss needs an output with keys');
  return encodeOutput({ ...out, keys: { ...out.keys, spendingKey: bytesToHex(points.next()) } });
}
