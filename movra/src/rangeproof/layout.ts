import { bytesToHex } from '@noble/hashes/utils.js';
import {
  GROUP_ORDER,
  POINT_SIZE,
  SCALAR_SIZE,
  pointFromBytes,
  scalarFromBytes,
  type Fr,
  type G1,
} from '../curve';
import { RANGE_PROOF_CODES, RangeProofError } from './errors';

/** Bits of every amount: amounts are 64-bit unsigned. */
export const AMOUNT_BITS = 64;
const AMOUNT_BITS_LOG2 = 6;
/** Amounts in one aggregated proof; bounds the work a peer's proof can demand. */
export const MAX_AMOUNTS = 16;
/** The least amount a plain range proof admits. */
export const PLAIN_MINIMUM = 0n;
/** The least amount the proof of a transaction output admits: no output pays nothing. */
export const OUTPUT_MINIMUM = 1n;

export type PointName = 'A' | 'Awip' | 'B';
export type ScalarName = 'rPrime' | 'sPrime' | 'deltaPrime' | 'alphaHat' | 'tauX';

const POINT_NAMES: readonly PointName[] = ['A', 'Awip', 'B'];
const SCALAR_NAMES: readonly ScalarName[] = ['rPrime', 'sPrime', 'deltaPrime', 'alphaHat', 'tauX'];

/**
 * A proof cut into its fields, still as bytes. The layout: count, V points;
 * count, L points; count, R points; A, A_wip, B; then r', s', delta',
 * alpha_hat, tau_x (32 bytes each, big-endian).
 */
export type RangeProofBytes = {
  V: Uint8Array[];
  L: Uint8Array[];
  R: Uint8Array[];
} & Record<PointName, Uint8Array> &
  Record<ScalarName, Uint8Array>;

/** The same proof with every point and scalar decoded and checked. */
export type DecodedRangeProof = {
  bytes: RangeProofBytes;
  V: G1[];
  L: G1[];
  R: G1[];
} & Record<PointName, G1> &
  Record<ScalarName, Fr>;

/** Smallest power of two that holds m amounts. */
export function paddedCount(m: number): number {
  let M = 1;
  while (M < m) M *= 2;
  return M;
}

/** Inner-product rounds for m amounts: log2 of 64 * padded m. */
export function roundCount(m: number): number {
  return AMOUNT_BITS_LOG2 + Math.log2(paddedCount(m));
}

export function rangeProofSize(m: number): number {
  const rounds = roundCount(m);
  return 3 + POINT_SIZE * (m + 2 * rounds + POINT_NAMES.length) + SCALAR_SIZE * SCALAR_NAMES.length;
}

function malformed(why: string): RangeProofError {
  return new RangeProofError(`Malformed range proof: ${why}`, RANGE_PROOF_CODES.failure);
}

/** Reads the layout and checks counts, length and scalar encodings; points stay undecoded. */
export function cutRangeProof(bytes: Uint8Array): RangeProofBytes {
  let off = 0;
  const take = (n: number): Uint8Array => {
    if (off + n > bytes.length) throw malformed('truncated');
    const part = bytes.subarray(off, off + n);
    off += n;
    return part;
  };
  const points = (count: number): Uint8Array[] => Array.from({ length: count }, () => take(POINT_SIZE));

  const m = take(1)[0]!;
  if (m === 0 || m > MAX_AMOUNTS) throw malformed(`${m} commitments (1 to ${MAX_AMOUNTS} allowed)`);
  const rounds = roundCount(m);
  const V = points(m);
  if (take(1)[0] !== rounds) throw malformed(`expected ${rounds} L points`);
  const L = points(rounds);
  if (take(1)[0] !== rounds) throw malformed(`expected ${rounds} R points`);
  const R = points(rounds);
  const [A, Awip, B] = points(POINT_NAMES.length) as [Uint8Array, Uint8Array, Uint8Array];
  const [rPrime, sPrime, deltaPrime, alphaHat, tauX] = Array.from({ length: SCALAR_NAMES.length }, () => {
    const s = take(SCALAR_SIZE);
    // One encoding per value: a scalar at or above r would let anyone alter
    // the proof's bytes without altering what it proves.
    if (BigInt('0x' + bytesToHex(s)) >= GROUP_ORDER) throw malformed('scalar not reduced');
    return s;
  }) as [Uint8Array, Uint8Array, Uint8Array, Uint8Array, Uint8Array];
  if (off !== bytes.length) throw malformed(`${bytes.length - off} trailing bytes`);
  return { V, L, R, A, Awip, B, rPrime, sPrime, deltaPrime, alphaHat, tauX };
}

export function serializeRangeProof(p: RangeProofBytes): Uint8Array {
  const out = new Uint8Array(rangeProofSize(p.V.length));
  let off = 0;
  const put = (b: Uint8Array): void => {
    out.set(b, off);
    off += b.length;
  };
  for (const list of [p.V, p.L, p.R]) {
    put(Uint8Array.of(list.length));
    list.forEach(put);
  }
  POINT_NAMES.forEach((n) => put(p[n]));
  SCALAR_NAMES.forEach((n) => put(p[n]));
  return out;
}

/** On the curve, in the prime-order subgroup and not the identity. */
function decodePoint(b: Uint8Array): G1 {
  const p = pointFromBytes(b, true);
  if (!p || p.isZero()) throw malformed('invalid point');
  return p;
}

/** Cuts the proof and decodes every point (fully checked) and scalar. */
export function decodeRangeProof(proof: Uint8Array): DecodedRangeProof {
  const bytes = cutRangeProof(proof);
  return {
    bytes,
    V: bytes.V.map(decodePoint),
    L: bytes.L.map(decodePoint),
    R: bytes.R.map(decodePoint),
    A: decodePoint(bytes.A),
    Awip: decodePoint(bytes.Awip),
    B: decodePoint(bytes.B),
    rPrime: scalarFromBytes(bytes.rPrime),
    sPrime: scalarFromBytes(bytes.sPrime),
    deltaPrime: scalarFromBytes(bytes.deltaPrime),
    alphaHat: scalarFromBytes(bytes.alphaHat),
    tauX: scalarFromBytes(bytes.tauX),
  };
}

/** One of A, A_wip, B of a proof. */
export function rangeProofPoint(proof: Uint8Array, name: PointName): G1 {
  return decodePoint(cutRangeProof(proof)[name]);
}

/** One of r', s', delta', alpha_hat, tau_x of a proof. */
export function rangeProofScalar(proof: Uint8Array, name: ScalarName): Fr {
  return scalarFromBytes(cutRangeProof(proof)[name]);
}
