import { ScalarHasher, pointToBytes, type Fr, type G1 } from '../curve';
import { u32be } from '../bytes';
import { RANGE_PROOF_TAGS } from './tags';

/** gamma_j of commitment j: the receiver re-derives it from the nonce T alone. */
export function deriveGamma(nonce: G1, index: number): Fr {
  return deriveGammaOver(nonceHasher(pointToBytes(nonce)), index);
}

export function deriveGammaOver(overNonce: ScalarHasher, index: number): Fr {
  return overNonce.scalar(RANGE_PROOF_TAGS.gamma, u32be(index));
}

/** What every random value of a proof hashes first: T, hashed once for all of them. */
export function nonceHasher(nonce: Uint8Array): ScalarHasher {
  return ScalarHasher.over(nonce);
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
  private readonly hasher: ScalarHasher;

  constructor(overNonce: ScalarHasher, commitments: readonly Uint8Array[]) {
    this.hasher = overNonce.extend(...commitments);
  }

  scalar(tag: RandomnessTag, round?: number): Fr {
    return round === undefined ? this.hasher.scalar(tag) : this.hasher.scalar(tag, u32be(round));
  }
}
