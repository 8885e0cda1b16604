// A transaction's inputs and outputs: list and element handles belong to the transaction;
// every other handle returned here is the caller's.
import '../contract';
import { fromI64, recordResult } from '../../calling/patterns';
import { getModule } from '../../module/state';
import type { BindingResult } from '../../results/binding-result';

export function getCTxIns(ctx: number): number {
  return getModule()._get_ctx_ins(ctx);
}

export function getCTxInsSize(list: number): number {
  return getModule()._get_ctx_ins_size(list);
}

export function getCTxInAt(list: number, index: number): number {
  return getModule()._get_ctx_in_at(list, index);
}

/** A new 32-byte id buffer: the hash of the output the input spends. */
export function getCTxInPrevOutHash(txIn: number): number {
  return getModule()._get_ctx_in_prev_out_hash(txIn);
}

export function getCTxInScriptSig(txIn: number): number {
  return getModule()._get_ctx_in_script_sig(txIn);
}

export function getCTxInScriptWitness(txIn: number): number {
  return getModule()._get_ctx_in_script_witness(txIn);
}

export function getCTxInSequence(txIn: number): number {
  return getModule()._get_ctx_in_sequence(txIn);
}

export function getCTxOuts(ctx: number): number {
  return getModule()._get_ctx_outs(ctx);
}

export function getCTxOutsSize(list: number): number {
  return getModule()._get_ctx_outs_size(list);
}

export function getCTxOutAt(list: number, index: number): number {
  return getModule()._get_ctx_out_at(list, index);
}

/** The output's plain amount (the fee; 0 for a confidential output). */
export function getCTxOutValue(txOut: number): bigint {
  return fromI64(getModule()._get_ctx_out_value(txOut));
}

export function getCTxOutScriptPubkey(txOut: number): number {
  return getModule()._get_ctx_out_script_pub_key(txOut);
}

export function getCTxOutTokenId(txOut: number): number {
  return getModule()._get_ctx_out_token_id(txOut);
}

export function getCTxOutSpendingKey(txOut: number): number {
  return getModule()._get_ctx_out_spending_key(txOut);
}

export function getCTxOutEphemeralKey(txOut: number): number {
  return getModule()._get_ctx_out_ephemeral_key(txOut);
}

export function getCTxOutBlindingKey(txOut: number): number {
  return getModule()._get_ctx_out_blinding_key(txOut);
}

export function getCTxOutViewTag(txOut: number): number {
  return getModule()._get_ctx_out_view_tag(txOut);
}

/** A new proof block; `value_size` is its length. */
export function getCTxOutRangeProof(txOut: number): BindingResult {
  return recordResult(getModule()._get_ctx_out_range_proof(txOut), 'record');
}

/** The predicate's bytes, which stay the transaction's; `value_size` is their count. */
export function getCTxOutVectorPredicate(txOut: number): BindingResult {
  return recordResult(getModule()._get_ctx_out_vector_predicate(txOut), 'record');
}
