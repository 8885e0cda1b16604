import type { Fr } from '../curve';
import type { RangeProofBytes } from './layout';
import { Transcript } from './transcript';

export interface Challenges {
  y: Fr;
  z: Fr;
  /** one per inner-product round */
  rounds: Fr[];
  /** of the last step */
  e: Fr;
}

/**
 * The statement every challenge is bound to: the token's value generator, the
 * commitments and the two memo slots, then A.
 */
export function openTranscript(
  valueGenerator: Uint8Array,
  V: readonly Uint8Array[],
  alphaHat: Uint8Array,
  tauX: Uint8Array,
  A: Uint8Array,
): Transcript {
  const t = new Transcript();
  t.absorb(valueGenerator, Uint8Array.of(V.length), ...V, alphaHat, tauX);
  t.absorb(A);
  return t;
}

/** The challenges of a proof, recomputed from its bytes alone. */
export function replayChallenges(p: RangeProofBytes, valueGenerator: Uint8Array): Challenges {
  const t = openTranscript(valueGenerator, p.V, p.alphaHat, p.tauX, p.A);
  const y = t.challenge();
  const z = t.challenge();
  const rounds = p.L.map((L, k) => {
    t.absorb(L, p.R[k]!);
    return t.challenge();
  });
  t.absorb(p.Awip, p.B);
  return { y, z, rounds, e: t.challenge() };
}
