export { AmountRecoveryReq } from './amount-recovery-req';
export { AmountRecoveryRes } from './amount-recovery-res';
export * from './functions';
export { RangeProof } from './range-proof';
