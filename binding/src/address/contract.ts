// The module functions behind sub-addresses, addresses and token ids.

declare module '../module/instance' {
  // Merges these signatures into the instance type declared elsewhere. Texts and objects cross as
  // numbers, which are addresses in the module's memory, while bigint parameters and returns carry
  // 64-bit integers.
  interface MovraInstance {
    _derive_sub_address(viewKey: number, spendPublicKey: number, subAddrId: number): number;
    _dpk_to_sub_addr(dpk: number): number;
    _sub_addr_to_dpk(subAddr: number): number;
    _serialize_sub_addr(subAddr: number): number;
    _deserialize_sub_addr(text: number): number;
    _gen_sub_addr_id(account: bigint, address: bigint): number;
    _serialize_sub_addr_id(subAddrId: number): number;
    _deserialize_sub_addr_id(text: number): number;

    _encode_address(dpk: number, encoding: number): number;
    _decode_address(text: number): number;

    _gen_default_token_id(): number;
    _gen_token_id(token: bigint): number;
    _gen_token_id_with_token_and_subid(token: bigint, subid: bigint): number;
    _get_token_id_token(tokenId: number): bigint;
    _get_token_id_subid(tokenId: number): bigint;
    _serialize_token_id(tokenId: number): number;
    _deserialize_token_id(text: number): number;
  }
}

/**
 * Makes this file a module, which the declaration above needs in order to extend the existing one
 * by its relative path.
 */
export {};
