/*
 * Builds, parses, checks and takes apart range proofs by calling the module and turning its raw
 * pointers into plain results. Strings go in through `withText`, and a proof is passed as a handle
 * with its byte length. Failures of building, parsing and verifying come back as a nonzero
 * `result` for the caller to test, while `RangeProof` turns them into errors.
 */
import '../contract';
import { recordResult, textResult, withText } from '../../calling/patterns';
import { getModule } from '../../module/state';
import type { BindingResult } from '../../results/binding-result';

/** `value_size` is the new proof's length in bytes. */
export function buildRangeProof(
  amounts: number,
  nonce: number,
  message: string,
  tokenId: number,
): BindingResult {
  return withText(message, (ptr) =>
    recordResult(getModule()._build_range_proof(amounts, nonce, ptr, tokenId), 'record'),
  );
}

export function serializeRangeProof(proof: number, size: number): string {
  return textResult(getModule()._serialize_range_proof(proof, size));
}

/** A text of odd length never reaches the module; `value_size` is the proof's length, half the text's. */
export function deserializeRangeProof(hex: string): BindingResult {
  // Checked first because a number has no `length`: the odd-length test would see NaN, let it
  // pass, and a NaN size would go on to the module.
  if (typeof hex !== 'string') throw new TypeError(`Expected a hex text, got ${typeof hex}`);
  if (hex.length % 2 === 1) return { result: 1, value: undefined, value_size: 0 };
  const size = hex.length / 2;
  // The size comes from the text, not from a record: "a1b2" has 4 characters, so the proof is 2
  // bytes long.
  return withText(hex, (ptr) => recordResult(getModule()._deserialize_range_proof(ptr, size), size));
}

/**
 * `result` tells whether the check ran, `value` whether the proofs passed; read `value` only when
 * `result` is 0.
 */
export interface VerifyResult {
  result: number;
  value: boolean;
}

/** The module's `VerifyRetVal` (code at 0, all-valid flag at 1), released after reading. */
export function verifyRangeProofs(proofs: number): VerifyResult {
  const m = getModule();
  const ptr = m._verify_range_proofs(proofs);
  if (!ptr) return { result: 1, value: false };
  // Both bytes are copied out before the record is freed. The heap view is taken from `m` after
  // the call, since memory growth during a call replaces it. Bytes 0 and 1 give `result` 0 and
  // `value` true.
  const parsed = { result: m.HEAPU8[ptr]!, value: m.HEAPU8[ptr + 1] !== 0 };
  m._free(ptr);
  return parsed;
}

/** The components: each a new point or scalar handle that belongs to the caller. */
export function getRangeProof_A(proof: number, size: number): number {
  return getModule()._get_range_proof_A(proof, size);
}

export function getRangeProof_A_wip(proof: number, size: number): number {
  return getModule()._get_range_proof_A_wip(proof, size);
}

export function getRangeProof_B(proof: number, size: number): number {
  return getModule()._get_range_proof_B(proof, size);
}

/**
 * From here down the handles are scalars, which `RangeProof` wraps as `Scalar`; the three getters
 * above give points.
 */
export function getRangeProof_alpha_hat(proof: number, size: number): number {
  return getModule()._get_range_proof_alpha_hat(proof, size);
}

export function getRangeProof_delta_prime(proof: number, size: number): number {
  return getModule()._get_range_proof_delta_prime(proof, size);
}

export function getRangeProof_r_prime(proof: number, size: number): number {
  return getModule()._get_range_proof_r_prime(proof, size);
}

export function getRangeProof_s_prime(proof: number, size: number): number {
  return getModule()._get_range_proof_s_prime(proof, size);
}

export function getRangeProof_tau_x(proof: number, size: number): number {
  return getModule()._get_range_proof_tau_x(proof, size);
}
