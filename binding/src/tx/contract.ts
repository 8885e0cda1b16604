// The module functions behind transactions, their input and output blocks, ids and out points.
// Handles are numbers, 64-bit integers bigints, booleans integers.

declare module '../module/instance' {
  // Types only, merged into the instance type that `getModule()` callers use. Vectors here are
  // short-lived: `CTx.generate` creates one of each kind, fills them, builds, and deletes both.
  interface MovraInstance {
    _create_tx_in_vec(): number;
    _add_to_tx_in_vec(vec: number, txIn: number): void;
    _delete_tx_in_vec(vec: number): void;
    _create_tx_out_vec(): number;
    _add_to_tx_out_vec(vec: number, txOut: number): void;
    _delete_tx_out_vec(vec: number): void;

    /**
     * `amount` must already be a bigint, as a WebAssembly 64-bit parameter does not take a plain
     * number; `buildTxIn` converts it and turns its two booleans into 1 or 0.
     */
    _build_tx_in(
      amount: bigint,
      gamma: number,
      spendingKey: number,
      tokenId: number,
      outPoint: number,
      stakedCommitment: number,
      rbf: number,
    ): number;
    _build_tx_out(
      destination: number,
      amount: bigint,
      memo: number,
      tokenId: number,
      outputType: number,
      minStake: bigint,
      subtractFeeFromAmount: number,
      blindingKey: number,
    ): number;
    _get_tx_in_amount(txIn: number): bigint;
    _get_tx_in_gamma(txIn: number): number;
    _get_tx_in_spending_key(txIn: number): number;
    _get_tx_in_token_id(txIn: number): number;
    _get_tx_in_out_point(txIn: number): number;
    _get_tx_in_staked_commitment(txIn: number): number;
    _get_tx_in_rbf(txIn: number): number;
    _get_tx_out_destination(txOut: number): number;
    _get_tx_out_amount(txOut: number): bigint;
    /**
     * A pointer to text, unlike the handles and numbers around it; `getTxOutMemo` turns it into a
     * string.
     */
    _get_tx_out_memo(txOut: number): number;
    _get_tx_out_token_id(txOut: number): number;
    _get_tx_out_output_type(txOut: number): number;
    _get_tx_out_min_stake(txOut: number): bigint;
    _get_tx_out_subtract_fee_from_amount(txOut: number): number;
    _get_tx_out_blinding_key(txOut: number): number;

    _build_ctx(inputs: number, outputs: number): number;
    /**
     * `CTx` hands its wrapper to the base class as the release function. List and element handles
     * taken from the transaction must not be used afterwards.
     */
    _delete_ctx(ctx: number): void;
    _serialize_ctx(ctx: number): number;
    _deserialize_ctx(text: number): number;
    _get_ctx_id(ctx: number): number;
    _serialize_ctx_id(id: number): number;
    _gen_out_point(text: number): number;
    _serialize_out_point(outPoint: number): number;
    _deserialize_out_point(text: number): number;

    /**
     * The list belongs to the transaction, so it has no delete function of its own.
     */
    _get_ctx_ins(ctx: number): number;
    _get_ctx_ins_size(list: number): number;
    _get_ctx_in_at(list: number, index: number): number;
    /**
     * A new buffer that the caller owns, unlike the element handle it is read from.
     */
    _get_ctx_in_prev_out_hash(txIn: number): number;
    _get_ctx_in_script_sig(txIn: number): number;
    _get_ctx_in_script_witness(txIn: number): number;
    _get_ctx_in_sequence(txIn: number): number;
    _get_ctx_outs(ctx: number): number;
    _get_ctx_outs_size(list: number): number;
    _get_ctx_out_at(list: number, index: number): number;
    /**
     * Read as a signed 64-bit integer through `fromI64`, whereas the amounts of input and output
     * blocks above are read as unsigned.
     */
    _get_ctx_out_value(txOut: number): bigint;
    _get_ctx_out_script_pub_key(txOut: number): number;
    _get_ctx_out_token_id(txOut: number): number;
    _get_ctx_out_spending_key(txOut: number): number;
    _get_ctx_out_ephemeral_key(txOut: number): number;
    _get_ctx_out_blinding_key(txOut: number): number;
    /**
     * This and the predicate call below return a pointer to a record holding a value and its size,
     * so they go through `recordResult` instead of being used as handles.
     */
    _get_ctx_out_range_proof(txOut: number): number;
    _get_ctx_out_vector_predicate(txOut: number): number;
    _get_ctx_out_view_tag(txOut: number): number;
  }
}

/**
 * Keeps the file a module, so that the block above extends the instance type.
 */
export {};
