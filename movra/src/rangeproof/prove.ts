import {
  generator,
  mcl,
  msm,
  pointToBytes,
  scalarFromBigInt,
  scalarToBytes,
  type Fr,
  type G1,
} from '../curve';
import { RANGE_PROOF_CODES, RangeProofError } from './errors';
import { frInt, powerOfTwo, powers } from './field';
import { valueGenerator, valueGeneratorBytes, vectorGenerators } from './generators';
import { AMOUNT_BITS, MAX_AMOUNTS, PLAIN_MINIMUM, paddedCount, serializeRangeProof } from './layout';
import { MEMO_LIMIT, packPayload } from './payload';
import { ProverRandomness, deriveGammaOver, nonceHasher } from './randomness';
import { openTranscript } from './replay';
import { RANGE_PROOF_TAGS as TAG } from './tags';

const AMOUNT_LIMIT = 1n << BigInt(AMOUNT_BITS);

function checkRequest(amounts: readonly bigint[], memo: Uint8Array, minimum: bigint): void {
  if (amounts.length === 0) throw new RangeProofError('No amounts to prove', RANGE_PROOF_CODES.failure);
  if (amounts.length > MAX_AMOUNTS) {
    throw new RangeProofError(`At most ${MAX_AMOUNTS} amounts per proof`, RANGE_PROOF_CODES.failure);
  }
  if (amounts.some((a) => a < minimum || a >= AMOUNT_LIMIT)) {
    throw new RangeProofError('Value outside the valid range', RANGE_PROOF_CODES.valueOutOfRange);
  }
  if (memo.length > MEMO_LIMIT) throw new RangeProofError('Memo too long', RANGE_PROOF_CODES.memoTooLong);
}

/** A = alpha*g + sum of G_i over the set bits - sum of H_i over the clear bits (a_R = a_L - 1). */
function bitCommitment(bits: readonly boolean[], G: readonly G1[], H: readonly G1[], g: G1, alpha: Fr): G1 {
  let sum = mcl.mul(g, alpha);
  bits.forEach((bit, i) => {
    sum = bit ? mcl.add(sum, G[i]!) : mcl.sub(sum, H[i]!);
  });
  return sum;
}

/**
 * A Bulletproofs+ range proof that every amount lies in minimum..minimum+2^64-1, over the
 * commitments V_j = gamma_j*g + a_j*H, H being the token's value generator: the proof is the
 * plain one for V_j - minimum*H, whose amounts a_j - minimum must fit in 64 bits. All
 * randomness comes from the nonce T, so that its receiver can read the first amount, gamma
 * and the memo back out (see recover).
 */
export function proveRange(
  amounts: readonly bigint[],
  nonce: G1,
  memo: Uint8Array,
  tokenId: Uint8Array,
  minimum: bigint = PLAIN_MINIMUM,
): Uint8Array {
  checkRequest(amounts, memo, minimum);
  const m = amounts.length;
  const N = AMOUNT_BITS * paddedCount(m);
  const g = generator();
  const h = valueGenerator(tokenId);
  const { G, H } = vectorGenerators(N);

  const overNonce = nonceHasher(pointToBytes(nonce));
  const gammas = amounts.map((_, j) => deriveGammaOver(overNonce, j));
  const V = amounts.map((a, j) => pointToBytes(msm([g, h], [gammas[j]!, scalarFromBigInt(a)])));
  const rnd = new ProverRandomness(overNonce, V);
  const [head, tailHat, tailTau] = packPayload(amounts[0]!, memo);
  const alphaHat = scalarToBytes(mcl.add(rnd.scalar(TAG.maskAlphaHat), tailHat));
  const tauX = scalarToBytes(mcl.add(rnd.scalar(TAG.maskTauX), tailTau));

  // Padding amounts are 0 with gamma 0: their commitment is the identity.
  const bits = Array.from({ length: N }, (_, i) => {
    const a = amounts[Math.floor(i / AMOUNT_BITS)];
    const proven = a === undefined ? 0n : a - minimum;
    return ((proven >> BigInt(i % AMOUNT_BITS)) & 1n) === 1n;
  });
  let alpha = mcl.add(rnd.scalar(TAG.alpha), head);
  const A = pointToBytes(bitCommitment(bits, G, H, g, alpha));

  const transcript = openTranscript(valueGeneratorBytes(tokenId), V, alphaHat, tauX, A);
  const y = transcript.challenge();
  const z = transcript.challenge();
  const yPow = powers(y, N + 2);
  const zSquare = mcl.sqr(z);

  // a_L - z and a_R + z + d_i*y^(N-i), with d_i = z^(2(j+1)) * 2^(i mod 64) for amount j.
  const zPow2: Fr[] = [];
  let zj = zSquare;
  for (let j = 0; j < N / AMOUNT_BITS; j++, zj = mcl.mul(zj, zSquare)) zPow2.push(zj);
  const one = frInt(1);
  const minusOne = mcl.neg(one);
  let a = bits.map((bit) => mcl.sub(bit ? one : new mcl.Fr(), z));
  let b = bits.map((bit, i) => {
    const d = mcl.mul(zPow2[Math.floor(i / AMOUNT_BITS)]!, powerOfTwo(i % AMOUNT_BITS));
    return mcl.add(mcl.add(bit ? new mcl.Fr() : minusOne, z), mcl.mul(d, yPow[N - i]!));
  });
  gammas.forEach((gamma, j) => {
    alpha = mcl.add(alpha, mcl.mul(mcl.mul(yPow[N + 1]!, zPow2[j]!), gamma));
  });

  // Weighted inner-product argument. The generators are folded as
  // fG * Gc and fH * Hc, so each fold costs one multiplication per point.
  let Gc: readonly G1[] = G;
  let Hc: readonly G1[] = H;
  let fG = frInt(1);
  let fH = frInt(1);
  const L: Uint8Array[] = [];
  const R: Uint8Array[] = [];
  for (let k = 0; a.length > 1; k++) {
    const n = a.length / 2;
    const [a1, a2, b1, b2] = [a.slice(0, n), a.slice(n), b.slice(0, n), b.slice(n)];
    const [G1s, G2s, H1s, H2s] = [Gc.slice(0, n), Gc.slice(n), Hc.slice(0, n), Hc.slice(n)];
    let cL = new mcl.Fr();
    let cR = new mcl.Fr();
    for (let i = 0; i < n; i++) {
      cL = mcl.add(cL, mcl.mul(mcl.mul(a1[i]!, b2[i]!), yPow[i + 1]!));
      cR = mcl.add(cR, mcl.mul(mcl.mul(a2[i]!, b1[i]!), yPow[i + 1 + n]!));
    }
    const dL = rnd.scalar(TAG.roundL, k);
    const dR = rnd.scalar(TAG.roundR, k);
    const yN = yPow[n]!;
    const yInvN = mcl.inv(yN);
    const scaleL = mcl.mul(yInvN, fG);
    const scaleR = mcl.mul(yN, fG);
    L.push(
      pointToBytes(
        msm(
          [...G2s, ...H1s, h, g],
          [...a1.map((x) => mcl.mul(x, scaleL)), ...b2.map((x) => mcl.mul(x, fH)), cL, dL],
        ),
      ),
    );
    R.push(
      pointToBytes(
        msm(
          [...G1s, ...H2s, h, g],
          [...a2.map((x) => mcl.mul(x, scaleR)), ...b1.map((x) => mcl.mul(x, fH)), cR, dR],
        ),
      ),
    );
    transcript.absorb(L[k]!, R[k]!);
    const e = transcript.challenge();
    const eInv = mcl.inv(e);
    const e2 = mcl.sqr(e);
    const eInv2 = mcl.sqr(eInv);
    // G' = e^-1*G1 + e*y^-n*G2 = e^-1 * (G1 + e^2*y^-n*G2);  H' = e*H1 + e^-1*H2 = e * (H1 + e^-2*H2)
    const kG = mcl.mul(e2, yInvN);
    Gc = G1s.map((p, i) => mcl.add(p, mcl.mul(G2s[i]!, kG)));
    Hc = H1s.map((p, i) => mcl.add(p, mcl.mul(H2s[i]!, eInv2)));
    fG = mcl.mul(fG, eInv);
    fH = mcl.mul(fH, e);
    const eInvYN = mcl.mul(eInv, yN);
    a = a1.map((x, i) => mcl.add(mcl.mul(x, e), mcl.mul(a2[i]!, eInvYN)));
    b = b1.map((x, i) => mcl.add(mcl.mul(x, eInv), mcl.mul(b2[i]!, e)));
    alpha = mcl.add(alpha, mcl.add(mcl.mul(e2, dL), mcl.mul(eInv2, dR)));
  }

  const [a0, b0] = [a[0]!, b[0]!];
  const r = rnd.scalar(TAG.finalR);
  const s = rnd.scalar(TAG.finalS);
  const delta = rnd.scalar(TAG.finalDelta);
  const eta = rnd.scalar(TAG.finalEta);
  const y1 = yPow[1]!;
  const cross = mcl.mul(y1, mcl.add(mcl.mul(r, b0), mcl.mul(s, a0)));
  const Awip = pointToBytes(msm([Gc[0]!, Hc[0]!, h, g], [mcl.mul(r, fG), mcl.mul(s, fH), cross, delta]));
  const B = pointToBytes(msm([h, g], [mcl.mul(mcl.mul(r, y1), s), eta]));
  transcript.absorb(Awip, B);
  const e = transcript.challenge();

  return serializeRangeProof({
    V,
    L,
    R,
    A,
    Awip,
    B,
    rPrime: scalarToBytes(mcl.add(r, mcl.mul(a0, e))),
    sPrime: scalarToBytes(mcl.add(s, mcl.mul(b0, e))),
    deltaPrime: scalarToBytes(mcl.add(mcl.add(eta, mcl.mul(delta, e)), mcl.mul(alpha, mcl.sqr(e)))),
    alphaHat,
    tauX,
  });
}
