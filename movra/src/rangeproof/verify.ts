import { bytesToHex } from '@noble/hashes/utils.js';
import { generator, mcl, msm, randomScalar, scalarFromBigInt, type Fr, type G1 } from '../curve';
import { RangeProofError } from './errors';
import { powerOfTwo, powers } from './field';
import { valueGenerator, valueGeneratorBytes, vectorGenerators } from './generators';
import {
  AMOUNT_BITS,
  OUTPUT_MINIMUM,
  PLAIN_MINIMUM,
  decodeRangeProof,
  paddedCount,
  type DecodedRangeProof,
} from './layout';
import { replayChallenges } from './replay';

export interface ProofToVerify {
  proof: Uint8Array;
  /** the token the proof's amounts are committed in */
  tokenId: Uint8Array;
  /** the least amount the proof must admit (PLAIN_MINIMUM or OUTPUT_MINIMUM) */
  minimum: bigint;
}

const AMOUNT_MAX = (1n << BigInt(AMOUNT_BITS)) - 1n;

/** Everything that goes into the one multi-scalar multiplication of a batch. */
class Accumulator {
  readonly gCoef: Fr[] = [];
  readonly hCoef: Fr[] = [];
  blinding = new mcl.Fr();
  readonly valueCoef = new Map<string, { point: G1; coef: Fr }>();
  readonly points: G1[] = [];
  readonly scalars: Fr[] = [];

  addVectorCoef(list: Fr[], i: number, x: Fr): void {
    list[i] = list[i] ? mcl.add(list[i], x) : x;
  }

  addValueCoef(tokenId: Uint8Array, x: Fr): void {
    const key = bytesToHex(tokenId);
    const entry = this.valueCoef.get(key);
    if (entry) entry.coef = mcl.add(entry.coef, x);
    else this.valueCoef.set(key, { point: valueGenerator(tokenId), coef: x });
  }

  addPoint(p: G1, x: Fr): void {
    this.points.push(p);
    this.scalars.push(x);
  }

  isIdentity(): boolean {
    const { G, H } = vectorGenerators(this.gCoef.length);
    const values = [...this.valueCoef.values()];
    return msm(
      [...G, ...H, generator(), ...values.map((v) => v.point), ...this.points],
      [...this.gCoef, ...this.hCoef, this.blinding, ...values.map((v) => v.coef), ...this.scalars],
    ).isZero();
  }
}

/**
 * Adds w times the proof's verification equation, all moved to one side:
 *   e^2*(P + sum e_k^2*L_k + e_k^-2*R_k) + e*A_wip + B
 *     - e*r'*G_fin - e*s'*H_fin - y*r'*s'*H - delta'*g = 0,
 * where P = A - z*sum G_i + sum (z + d_i*y^(N-i))*H_i + y^(N+1)*sum z^(2(j+1))*V'_j + C*H
 * and the folded generators are G_fin = sum s_i*y^-i*G_i, H_fin = sum s_i^-1*H_i.
 * The proven commitments are V'_j = V_j - minimum*H.
 */
function accumulate(
  acc: Accumulator,
  p: DecodedRangeProof,
  tokenId: Uint8Array,
  minimum: bigint,
  w: Fr,
): void {
  const m = p.V.length;
  const M = paddedCount(m);
  const N = AMOUNT_BITS * M;
  const { y, z, rounds, e } = replayChallenges(p.bytes, valueGeneratorBytes(tokenId));
  const inverses = mcl.invVec([y, ...rounds]);
  const yInv = inverses[0]!;
  const roundInv = inverses.slice(1);
  const yPow = powers(y, N + 2);
  const yInvPow = powers(yInv, N);
  const e2 = mcl.sqr(e);
  const we = mcl.mul(w, e);
  const we2 = mcl.mul(w, e2);

  // s_i = product over rounds of e_k (bit of i set) or e_k^-1 (clear), round 0 reading the top bit.
  const s: Fr[] = [roundInv.reduce((x, v) => mcl.mul(x, v))];
  const roundSquare = rounds.map((x) => mcl.sqr(x));
  for (let i = 1; i < N; i++) {
    const top = 31 - Math.clz32(i);
    s.push(mcl.mul(s[i - (1 << top)]!, roundSquare[rounds.length - 1 - top]!));
  }

  const zPow2: Fr[] = [];
  const zSquare = mcl.sqr(z);
  for (let j = 0, zj = zSquare; j < M; j++, zj = mcl.mul(zj, zSquare)) zPow2.push(zj);

  const gBase = mcl.neg(mcl.mul(we2, z));
  const erw = mcl.mul(we, p.rPrime);
  const esw = mcl.mul(we, p.sPrime);
  for (let i = 0; i < N; i++) {
    acc.addVectorCoef(acc.gCoef, i, mcl.sub(gBase, mcl.mul(erw, mcl.mul(s[i]!, yInvPow[i]!))));
    const d = mcl.mul(zPow2[Math.floor(i / AMOUNT_BITS)]!, powerOfTwo(i % AMOUNT_BITS));
    const hi = mcl.mul(we2, mcl.add(z, mcl.mul(d, yPow[N - i]!)));
    acc.addVectorCoef(acc.hCoef, i, mcl.sub(hi, mcl.mul(esw, s[N - 1 - i]!)));
  }

  // C = (z - z^2) * sum_{i=1..N} y^i - z * y^(N+1) * (2^64 - 1) * sum_j z^(2(j+1))
  const ySum = yPow.slice(1, N + 1).reduce((x, v) => mcl.add(x, v));
  const zSum = zPow2.reduce((x, v) => mcl.add(x, v));
  const C = mcl.sub(
    mcl.mul(mcl.sub(z, zSquare), ySum),
    mcl.mul(mcl.mul(mcl.mul(z, yPow[N + 1]!), scalarFromBigInt(AMOUNT_MAX)), zSum),
  );
  const rsy = mcl.mul(mcl.mul(p.rPrime, p.sPrime), y);
  const vBase = mcl.mul(we2, yPow[N + 1]!);
  const shift = mcl.mul(
    mcl.mul(vBase, scalarFromBigInt(minimum)),
    zPow2.slice(0, m).reduce((x, v) => mcl.add(x, v)),
  );
  acc.addValueCoef(tokenId, mcl.sub(mcl.mul(w, mcl.sub(mcl.mul(e2, C), rsy)), shift));
  acc.blinding = mcl.sub(acc.blinding, mcl.mul(w, p.deltaPrime));

  acc.addPoint(p.A, we2);
  p.V.forEach((V, j) => acc.addPoint(V, mcl.mul(vBase, zPow2[j]!)));
  p.L.forEach((L, k) => acc.addPoint(L, mcl.mul(we2, roundSquare[k]!)));
  p.R.forEach((R, k) => acc.addPoint(R, mcl.mul(we2, mcl.sqr(roundInv[k]!))));
  acc.addPoint(p.Awip, we);
  acc.addPoint(p.B, w);
}

/**
 * True when every proof is valid for its token. The whole batch is one
 * multi-scalar multiplication: each proof's equation is weighted by a fresh
 * random scalar, so one bad proof cannot be cancelled by another, and the
 * terms on the shared generators are merged.
 */
export function verifyRangeProofs(batch: readonly ProofToVerify[]): boolean {
  const acc = new Accumulator();
  for (const { proof, tokenId, minimum } of batch) {
    let decoded: DecodedRangeProof;
    try {
      decoded = decodeRangeProof(proof);
    } catch (err) {
      if (err instanceof RangeProofError) return false;
      throw err;
    }
    accumulate(acc, decoded, tokenId, minimum, randomScalar());
  }
  return acc.isIdentity();
}

/**
 * True when every proof is valid in one of the two forms the system makes: plain (amounts from
 * PLAIN_MINIMUM, as a proof built on request) or a transaction output's (from OUTPUT_MINIMUM). The
 * forms share one layout and nothing in a proof's bytes tells them apart, so a caller holding an
 * output's proof must not be told it is invalid. A batch of one form costs one batch check; only a
 * mixed or failing batch is checked proof by proof.
 */
export function verifyProofsOfEitherForm(proofs: readonly Uint8Array[], tokenId: Uint8Array): boolean {
  const holds = (minimum: bigint, list: readonly Uint8Array[]) =>
    verifyRangeProofs(list.map((proof) => ({ proof, tokenId, minimum })));
  if (holds(PLAIN_MINIMUM, proofs) || holds(OUTPUT_MINIMUM, proofs)) return true;
  return (
    proofs.length > 1 &&
    proofs.every((proof) => holds(PLAIN_MINIMUM, [proof]) || holds(OUTPUT_MINIMUM, [proof]))
  );
}
