/*
 * Hashes an output's keys and sub-address index into a cache id, and separately recovers hidden
 * amounts from range proofs. Recovery turns eligible outputs into one batch of requests and maps
 * the results back to input positions. The two jobs share no state.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { AmountRecoveryReq, RangeProof, TokenId, type Point, type PublicKey, type Scalar } from 'oskel-movra';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { MovraOutputData, OutputRecord, RecoveryResult, SubAddressIndex } from './types';

/** The id under which the spending key of one output is cached. */
export function outKeyCacheId(
  blindingKey: PublicKey,
  viewKey: Scalar,
  spendKey: Scalar,
  index: SubAddressIndex,
): Uint8Array {
  const blinding = hexToBytes(blindingKey.serialize());
  const view = hexToBytes(viewKey.serialize());
  const spend = hexToBytes(spendKey.serialize());
  const bytes = new Uint8Array(blinding.length + view.length + spend.length + 16);
  bytes.set(blinding, 0);
  bytes.set(view, blinding.length);
  bytes.set(spend, blinding.length + view.length);
  const numbers = new DataView(bytes.buffer, blinding.length + view.length + spend.length, 16);
  // Signed, because accounts may be negative: -1 is written as eight 0xff bytes.
  numbers.setBigInt64(0, BigInt(index.account), true);
  numbers.setBigUint64(8, BigInt(index.address), true);
  try {
    return sha256(bytes);
  } finally {
    // Runs after the digest is computed, or if hashing throws; the blinding key's own array is
    // public and stays.
    bytes.fill(0);
    view.fill(0);
    spend.fill(0);
  }
}

export function noRecovery(): RecoveryResult {
  return { success: false, amounts: [], indices: [] };
}

/**
 * Recovers the amounts of the outputs that carry a range proof and get a nonce, in one module
 * call. Succeeds only when every request opened and at least one amount came back.
 */
export function recoverBatch(
  outputs: OutputRecord[],
  nonceOf: (data: MovraOutputData) => Point | null,
): RecoveryResult {
  const requests: AmountRecoveryReq[] = [];
  const positions: number[] = [];
  outputs.forEach((output, position) => {
    const data = output.movraData;
    // An output skipped here or for lack of a nonce makes no request, so it cannot spoil success.
    if (!data?.rangeProof) return;
    const nonce = nonceOf(data);
    if (!nonce) return;
    const tokenId = output.tokenId ? TokenId.deserialize(bytesToHex(output.tokenId)) : TokenId.default();
    requests.push(new AmountRecoveryReq(data.rangeProof, nonce, tokenId));
    positions.push(position);
  });
  if (requests.length === 0) return noRecovery();
  const results = RangeProof.recoverAmounts(requests);
  const amounts: bigint[] = [];
  const indices: number[] = [];
  results.forEach((result, i) => {
    if (!result.isSucc) return;
    amounts.push(result.amount);
    // Here i counts requests, not outputs: if only outputs 1 and 3 qualify, the second result
    // reports 3.
    indices.push(positions[i]!);
  });
  // With one of two requests opened, success is false, yet that amount is still returned.
  return { success: amounts.length === results.length && amounts.length > 0, amounts, indices };
}
