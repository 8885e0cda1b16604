import '../contract';
import { getModule } from '../../module/state';

// Amounts go to the module exactly as given: one outside 0..2^64-1 is refused there with its
// result code (12), so it is never cut to 64 bits on the way.
function exactAmount(value: number | bigint): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value !== 'number')
    throw new TypeError(`Expected a number or bigint for an amount, got ${typeof value}`);
  if (!Number.isInteger(value)) throw new RangeError('An amount must be a whole number');
  return BigInt(value);
}

export function createUint64Vec(): number {
  return getModule()._create_uint64_vec();
}

export function addToUint64Vec(vec: number, amount: number | bigint): void {
  getModule()._add_to_uint64_vec(vec, exactAmount(amount));
}

export function deleteUint64Vec(vec: number): void {
  getModule()._delete_uint64_vec(vec);
}

export function createRangeProofVec(): number {
  return getModule()._create_range_proof_vec();
}

/** The proof stays its owner's: the vector only names it. */
export function addToRangeProofVec(vec: number, proof: number, size: number): void {
  getModule()._add_to_range_proof_vec(vec, proof, size);
}

export function deleteRangeProofVec(vec: number): void {
  getModule()._delete_range_proof_vec(vec);
}

export function createAmountRecoveryReqVec(): number {
  return getModule()._create_amount_recovery_req_vec();
}

/** The request becomes the vector's and is released with it. */
export function addToAmountRecoveryReqVec(vec: number, request: number): void {
  getModule()._add_to_amount_recovery_req_vec(vec, request);
}

export function deleteAmountRecoveryReqVec(vec: number): void {
  getModule()._delete_amount_recovery_req_vec(vec);
}
