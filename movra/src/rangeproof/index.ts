export { RANGE_PROOF_CODES, RangeProofError, type RangeProofCode } from './errors';
export { valueGenerator, valueGeneratorBytes, vectorGenerators } from './generators';
export {
  AMOUNT_BITS,
  MAX_AMOUNTS,
  OUTPUT_MINIMUM,
  PLAIN_MINIMUM,
  cutRangeProof,
  decodeRangeProof,
  rangeProofPoint,
  rangeProofScalar,
  rangeProofSize,
  serializeRangeProof,
  type DecodedRangeProof,
  type PointName,
  type RangeProofBytes,
  type ScalarName,
} from './layout';
export { MEMO_LIMIT } from './payload';
export { proveRange } from './prove';
export { deriveGamma } from './randomness';
export { recoverAmount, type RecoveredAmount } from './recover';
export { RANGE_PROOF_TAGS } from './tags';
export { verifyProofsOfEitherForm, verifyRangeProofs, type ProofToVerify } from './verify';
