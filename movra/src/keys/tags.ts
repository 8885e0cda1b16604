/**
 * Domain-separation tags: every hash of the key scheme has its own, so that no
 * value computed for one purpose can stand in for another. They are part of
 * the scheme: changing one changes every wallet's keys.
 */
export const TAGS = {
  childKey: 'MOVRA-V1-CHILD-KEY',
  txKey: 'MOVRA-V1-TX-KEY',
  viewKey: 'MOVRA-V1-VIEW-KEY',
  spendingKey: 'MOVRA-V1-SPENDING-KEY',
  blindingKey: 'MOVRA-V1-BLINDING-KEY',
  tokenKey: 'MOVRA-V1-TOKEN-KEY',
  subAddress: 'MOVRA-V1-SUB-ADDRESS',
  outputKey: 'MOVRA-V1-OUTPUT-KEY',
  viewTag: 'MOVRA-V1-VIEW-TAG',
  messageSignature: 'MOVRA-V1-MESSAGE-SIG-BLS12381G2_XMD:SHA-256_SSWU_RO_AUG_',
} as const;
