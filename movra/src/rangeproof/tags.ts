/**
 * Domain-separation tags of the range proofs. They are part of the scheme:
 * changing one invalidates every proof and every recoverable amount on chain.
 */
export const RANGE_PROOF_TAGS = {
  /** hash-to-G1 of the token id: the value generator H of that token. */
  valueGenerator: 'MOVRA-V1-VALUE-GENERATOR',
  /** hash-to-G1 of a 4-byte big-endian index: the vector generators G_i and H_i. */
  generatorG: 'MOVRA-V1-RANGEPROOF-G',
  generatorH: 'MOVRA-V1-RANGEPROOF-H',
  transcript: 'MOVRA-V1-RANGEPROOF-TRANSCRIPT',
  challenge: 'MOVRA-V1-RANGEPROOF-CHALLENGE',
  /** gamma_j = Hs(tag, T, j): the blinding of commitment j, known to the receiver from the nonce. */
  gamma: 'MOVRA-V1-RANGEPROOF-GAMMA',
  alpha: 'MOVRA-V1-RANGEPROOF-ALPHA',
  roundL: 'MOVRA-V1-RANGEPROOF-DL',
  roundR: 'MOVRA-V1-RANGEPROOF-DR',
  finalR: 'MOVRA-V1-RANGEPROOF-R',
  finalS: 'MOVRA-V1-RANGEPROOF-S',
  finalDelta: 'MOVRA-V1-RANGEPROOF-DELTA',
  finalEta: 'MOVRA-V1-RANGEPROOF-ETA',
  maskAlphaHat: 'MOVRA-V1-RANGEPROOF-MASK-ALPHA-HAT',
  maskTauX: 'MOVRA-V1-RANGEPROOF-MASK-TAU-X',
} as const;
