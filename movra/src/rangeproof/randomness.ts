import { hashToScalar, pointToBytes, type Fr, type G1 } from '../curve';
import { u32be } from '../bytes';
import { RANGE_PROOF_TAGS } from './tags';

/** gamma_j of commitment j: the receiver re-derives it from the nonce T alone. */
export function deriveGamma(nonce: G1, index: number): Fr {
  return gammaFromNonceBytes(pointToBytes(nonce), index);
}

export function gammaFromNonceBytes(nonce: Uint8Array, index: number): Fr {
  return hashToScalar(RANGE_PROOF_TAGS.gamma, nonce, u32be(index));
}

export type RandomnessTag = Exclude<
  (typeof RANGE_PROOF_TAGS)[keyof typeof RANGE_PROOF_TAGS],
  | typeof RANGE_PROOF_TAGS.gamma
  | typeof RANGE_PROOF_TAGS.transcript
  | typeof RANGE_PROOF_TAGS.challenge
  | typeof RANGE_PROOF_TAGS.valueGenerator
  | typeof RANGE_PROOF_TAGS.generatorG
  | typeof RANGE_PROOF_TAGS.generatorH
>;

/**
 * Every other random value of the prover: Hs(tag, T, V_0..V_m-1[, round]).
 * Sender and receiver both know T, so the receiver can replay them; the
 * commitments enter too, so that a nonce used twice for different amounts
 * still gives unrelated randomness.
 */
export class ProverRandomness {
  constructor(
    private readonly nonce: Uint8Array,
    private readonly commitments: readonly Uint8Array[],
  ) {}

  scalar(tag: RandomnessTag, round?: number): Fr {
    const extra = round === undefined ? [] : [u32be(round)];
    return hashToScalar(tag, this.nonce, ...this.commitments, ...extra);
  }
}
