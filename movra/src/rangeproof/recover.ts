import { bytesEqual } from '../bytes';
import { generator, mcl, pointToBytes, scalarFromBigInt, scalarFromBytes, type Fr, type G1 } from '../curve';
import { RangeProofError } from './errors';
import { valueGenerator, valueGeneratorBytes } from './generators';
import { AMOUNT_BITS, cutRangeProof, paddedCount, type RangeProofBytes } from './layout';
import { unpackPayload } from './payload';
import { ProverRandomness, deriveGammaOver, nonceHasher } from './randomness';
import { replayChallenges } from './replay';
import { RANGE_PROOF_TAGS as TAG } from './tags';

export interface RecoveredAmount {
  /** the proof opened with this nonce: amount and gamma reopen the first commitment */
  ok: boolean;
  /** the first amount of the proof (0 when not ok) */
  amount: bigint;
  /** the first commitment's blinding (0 when not ok) */
  gamma: Fr;
  /** empty when not ok */
  memo: Uint8Array;
}

function failed(): RecoveredAmount {
  return { ok: false, amount: 0n, gamma: new mcl.Fr(), memo: new Uint8Array() };
}

/**
 * Reads the first amount, its gamma and the memo out of a proof made with
 * this nonce: the challenges are public, every random value of the prover is
 * Hs(tag, T, ...), so delta' unwinds to alpha, and alpha minus its random
 * part is the payload. Only scalar arithmetic and hashing, then two
 * multiplications to reopen V_0; a wrong nonce or token gives ok false.
 */
export function recoverAmount(proof: Uint8Array, nonce: G1, tokenId: Uint8Array): RecoveredAmount {
  let p: RangeProofBytes;
  try {
    p = cutRangeProof(proof);
  } catch (err) {
    if (err instanceof RangeProofError) return failed();
    throw err;
  }
  const N = AMOUNT_BITS * paddedCount(p.V.length);
  const { y, z, rounds, e } = replayChallenges(p, valueGeneratorBytes(tokenId));
  const overNonce = nonceHasher(pointToBytes(nonce));
  const rnd = new ProverRandomness(overNonce, p.V);
  const inverses = mcl.invVec([e, ...rounds]);

  // delta' = eta + delta*e + alpha_fin*e^2
  const deltaPrime = scalarFromBytes(p.deltaPrime);
  const rest = mcl.sub(mcl.sub(deltaPrime, rnd.scalar(TAG.finalEta)), mcl.mul(rnd.scalar(TAG.finalDelta), e));
  let alpha = mcl.mul(rest, mcl.sqr(inverses[0]!));
  // each round added e_k^2*dL_k + e_k^-2*dR_k
  rounds.forEach((ek, k) => {
    const added = mcl.add(
      mcl.mul(mcl.sqr(ek), rnd.scalar(TAG.roundL, k)),
      mcl.mul(mcl.sqr(inverses[k + 1]!), rnd.scalar(TAG.roundR, k)),
    );
    alpha = mcl.sub(alpha, added);
  });
  // the aggregation added y^(N+1) * sum_j z^(2(j+1)) * gamma_j
  const gammas = p.V.map((_, j) => deriveGammaOver(overNonce, j));
  const yN1 = mcl.pow(y, N + 1);
  const zSquare = mcl.sqr(z);
  let zj = zSquare;
  for (const gamma of gammas) {
    alpha = mcl.sub(alpha, mcl.mul(mcl.mul(yN1, zj), gamma));
    zj = mcl.mul(zj, zSquare);
  }

  const payload = unpackPayload([
    mcl.sub(alpha, rnd.scalar(TAG.alpha)),
    mcl.sub(scalarFromBytes(p.alphaHat), rnd.scalar(TAG.maskAlphaHat)),
    mcl.sub(scalarFromBytes(p.tauX), rnd.scalar(TAG.maskTauX)),
  ]);
  if (!payload) return failed();
  const gamma = gammas[0]!;
  const reopened = mcl.add(
    mcl.mul(generator(), gamma),
    mcl.mul(valueGenerator(tokenId), scalarFromBigInt(payload.amount)),
  );
  if (!bytesEqual(pointToBytes(reopened), p.V[0]!)) return failed();
  return { ok: true, amount: payload.amount, gamma, memo: payload.memo };
}
