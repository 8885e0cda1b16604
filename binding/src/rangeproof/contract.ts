// The module functions behind range proofs, their vectors and amount recovery. Handles are
// numbers, 64-bit integers bigints, booleans integers. A proof is named by its handle and size.

declare module '../module/instance' {
  // Merging these into the instance type lets callers of `getModule()` see them; it adds types and
  // no code. The creator of a vector must also delete it with the `_delete_` function of the same
  // kind, as `RangeProof` does in its `finally` blocks.
  interface MovraInstance {
    _create_uint64_vec(): number;
    _add_to_uint64_vec(vec: number, value: bigint): void;
    _delete_uint64_vec(vec: number): void;
    _create_range_proof_vec(): number;
    _add_to_range_proof_vec(vec: number, proof: number, size: number): void;
    _delete_range_proof_vec(vec: number): void;
    _create_amount_recovery_req_vec(): number;
    _add_to_amount_recovery_req_vec(vec: number, request: number): void;
    _delete_amount_recovery_req_vec(vec: number): void;

    _build_range_proof(amounts: number, nonce: number, message: number, tokenId: number): number;
    _serialize_range_proof(proof: number, size: number): number;
    /**
     * `size` counts the proof's bytes, not the characters of `text`: 8 hex digits go with a size
     * of 4.
     */
    _deserialize_range_proof(text: number, size: number): number;
    _verify_range_proofs(proofs: number): number;

    _gen_amount_recovery_req(proof: number, size: number, nonce: number, tokenId: number): number;
    /**
     * Gives a pointer to a record, from which `recoverAmount` reads the list handle that the
     * getters below take, with indexes from 0 up to the list's size less one.
     */
    _recover_amount(requests: number): number;
    _get_amount_recovery_result_size(list: number): number;
    _get_amount_recovery_result_is_succ(list: number, index: number): number;
    _get_amount_recovery_result_amount(list: number, index: number): bigint;
    _get_amount_recovery_result_gamma(list: number, index: number): number;
    _get_amount_recovery_result_msg(list: number, index: number): number;

    _get_range_proof_A(proof: number, size: number): number;
    _get_range_proof_A_wip(proof: number, size: number): number;
    _get_range_proof_B(proof: number, size: number): number;
    _get_range_proof_alpha_hat(proof: number, size: number): number;
    _get_range_proof_delta_prime(proof: number, size: number): number;
    _get_range_proof_r_prime(proof: number, size: number): number;
    _get_range_proof_s_prime(proof: number, size: number): number;
    _get_range_proof_tau_x(proof: number, size: number): number;
  }
}

/**
 * Makes the file a module, without which the block above would not count as an addition to the
 * existing instance type.
 */
export {};
