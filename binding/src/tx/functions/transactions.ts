import '../contract';
import { recordResult, textResult, withText } from '../../calling/patterns';
import { getModule } from '../../module/state';
import type { BindingResult } from '../../results/binding-result';
import { parseCTxRetVal, type ParsedCTxRetVal } from '../../results/ctx-retval';

/** Builds a transaction from the two vectors; the record is released at once, the transaction is the caller's. */
export function buildCTx(inputs: number, outputs: number): ParsedCTxRetVal {
  const m = getModule();
  const record = m._build_ctx(inputs, outputs);
  const parsed = parseCTxRetVal(record);
  m._free(record);
  return parsed;
}

export function deleteCTx(ctx: number): void {
  getModule()._delete_ctx(ctx);
}

/** The raw transaction as hex. */
export function serializeCTx(ctx: number): string {
  return textResult(getModule()._serialize_ctx(ctx));
}

/** `value_size` is the transaction's byte length. */
export function deserializeCTx(hex: string): BindingResult {
  return withText(hex, (ptr) => recordResult(getModule()._deserialize_ctx(ptr), 'record'));
}

/** The transaction id: 64 hex characters. */
export function getCTxId(ctx: number): string {
  return textResult(getModule()._get_ctx_id(ctx));
}

export function serializeCTxId(id: number): string {
  return textResult(getModule()._serialize_ctx_id(id));
}

/** The out point of the output whose hash `hex` is. */
export function genOutPoint(hex: string): BindingResult {
  return withText(hex, (ptr) => recordResult(getModule()._gen_out_point(ptr)));
}

export function serializeOutPoint(outPoint: number): string {
  return textResult(getModule()._serialize_out_point(outPoint));
}

export function deserializeOutPoint(hex: string): BindingResult {
  return withText(hex, (ptr) => recordResult(getModule()._deserialize_out_point(ptr)));
}
