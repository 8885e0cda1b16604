// The module functions behind scalars, points, keys and signatures. Handles are numbers,
// 64-bit integers bigints, booleans integers.

declare module '../module/instance' {
  // Merges these signatures into the MovraInstance interface, so getModule() results are typed
  // with them. They exist only for the type checker, and a wrong name or parameter order here
  // shows up only when the call runs.
  interface MovraInstance {
    _serialize_scalar(scalar: number): number;
    _deserialize_scalar(text: number): number;
    _gen_random_scalar(): number;
    /**
     * The bigint is required: WebAssembly refuses a plain number for an i64 parameter with a
     * TypeError, which is why callers convert with toU64 or toI64.
     */
    _gen_scalar(value: bigint): number;
    _scalar_to_uint64(scalar: number): bigint;
    _are_scalar_equal(a: number, b: number): number;

    _serialize_point(point: number): number;
    /**
     * A text parameter is the address of zero-terminated UTF-8 in module memory, which withText
     * provides for the length of the call.
     */
    _deserialize_point(text: number): number;
    _gen_random_point(): number;
    _gen_base_point(): number;
    _gen_random_public_key(): number;
    _are_point_equal(a: number, b: number): number;
    _is_valid_point(point: number): number;
    _point_from_scalar(scalar: number): number;
    _scalar_to_pub_key(scalar: number): number;
    /**
     * The point comes first and the scalar second; both are plain numbers, so the compiler can't
     * catch a swap.
     */
    _scalar_muliply_point(point: number, scalar: number): number;
    _point_to_str(point: number): number;
    _get_public_key_point(publicKey: number): number;
    _point_to_public_key(point: number): number;

    _serialize_dpk(dpk: number): number;
    _deserialize_dpk(text: number): number;
    _gen_double_pub_key(viewPublicKey: number, spendPublicKey: number): number;
    _gen_dpk_with_keys_acct_addr(
      viewKey: number,
      spendPublicKey: number,
      account: bigint,
      address: bigint,
    ): number;

    _from_seed_to_child_key(seed: number): number;
    _from_child_key_to_blinding_key(childKey: number): number;
    _from_child_key_to_token_key(childKey: number): number;
    _from_child_key_to_tx_key(childKey: number): number;
    _from_tx_key_to_view_key(txKey: number): number;
    _from_tx_key_to_spending_key(txKey: number): number;

    _calc_nonce(blindingKey: number, viewKey: number): number;
    _calc_view_tag(blindingKey: number, viewKey: number): number;
    _calc_key_id(blindingKey: number, spendingKey: number, viewKey: number): number;
    /**
     * The view key precedes the spending key here, the reverse of _calc_key_id above.
     */
    _calc_priv_spending_key(
      blindingKey: number,
      viewKey: number,
      spendingKey: number,
      account: bigint,
      address: bigint,
    ): number;
    _serialize_key_id(keyId: number): number;
    _deserialize_key_id(text: number): number;

    _sign_message(privateKey: number, message: number): number;
    _verify_msg_sig(publicKey: number, message: number, signature: number): number;
    _serialize_signature(signature: number): number;
    _deserialize_signature(text: number): number;
  }
}

/**
 * Makes this file a module, so the block above extends the existing instance types instead of
 * declaring a new module.
 */
export {};
