import { DEFAULT_TOKEN_ID, tokenIdFromBytes } from '../address';
import { pointFromBytes } from '../curve';
import { Code, type Runtime } from '../runtime';
import {
  CTX,
  CTX_IN,
  CTX_INS,
  CTX_OUT,
  CTX_OUTS,
  OUT_POINT,
  POINT,
  SCRIPT,
  TOKEN_ID,
  type CtxList,
  type CtxValue,
} from '../runtime/kinds';
import { TX_IN_VEC, TX_OUT_VEC } from '../runtime/vectors';
import type { Kind } from '../runtime/objects';
import {
  OUT_POINT_SIZE,
  TxError,
  TxErrorCode,
  buildTransaction,
  outputKeys,
  parseTransaction,
  serializeTransaction,
  transactionIdOfBytes,
  type Transaction,
} from '../tx';
import { deserialized, handOver } from './support';
import { readInputBlock, readOutputBlock } from './tx-blocks';

/** The blocks behind the handles of a vector, in order; undefined when one is not a block. */
function readBlocks<T>(handles: number[], read: (ptr: number) => T | undefined): T[] | undefined {
  const blocks: T[] = [];
  for (const handle of handles) {
    const block = read(handle);
    if (!block) return undefined;
    blocks.push(block);
  }
  return blocks;
}

/**
 * Transactions: building from input and output blocks, the wire form, the id, out points, and
 * the views a transaction hands out of its inputs and outputs. List and element handles, and
 * predicate buffers, belong to the transaction and go with `_delete_ctx`.
 */
export function transactions(rt: Runtime) {
  const newCtx = (tx: Transaction, bytes: Uint8Array): number =>
    rt.objects.add(CTX, { tx, bytes, owned: [] });

  /** A handle the transaction owns; 0 when memory is exhausted. */
  const own = <T>(ctx: CtxValue, kind: Kind<T>, value: T): number => {
    const handle = rt.objects.add(kind, value);
    if (handle !== 0) {
      rt.own(handle);
      ctx.owned.push(handle);
    }
    return handle;
  };
  const list = (handle: number, kind: Kind<CtxList>, length: (tx: Transaction) => number) => {
    const ctx = rt.objects.expect(handle, CTX);
    const key = kind === CTX_INS ? 'ins' : 'outs';
    ctx[key] ||= own(ctx, kind, { ctx, elements: new Array<number | undefined>(length(ctx.tx)) });
    return ctx[key];
  };
  const at = (
    handle: number,
    kind: Kind<CtxList>,
    index: number,
    make: (ctx: CtxValue, i: number) => number,
  ) => {
    const { ctx, elements } = rt.objects.expect(handle, kind);
    if (!Number.isInteger(index) || index < 0 || index >= elements.length) {
      throw new RangeError(`movra: index ${index} is outside a list of ${elements.length}`);
    }
    elements[index] ||= make(ctx, index);
    return elements[index];
  };
  const input = (handle: number) => rt.objects.expect(handle, CTX_IN);
  const output = (handle: number) => rt.objects.expect(handle, CTX_OUT).out;
  const point = (bytes: Uint8Array): number => {
    const p = pointFromBytes(bytes, false);
    if (!p) throw new Error('movra: the output holds a key that is not a curve point');
    return rt.objects.add(POINT, p);
  };
  const outPoint = (text: number): number =>
    deserialized(rt, OUT_POINT, text, (bytes) => (bytes.length === OUT_POINT_SIZE ? bytes : Code.Failure));

  return {
    /**
     * Codes 14 and 15 carry the index of the first offending input or output; a vector entry
     * that is not a block is a failure.
     */
    _build_ctx(inputVec: number, outputVec: number): number {
      const inHandles = rt.objects.get(inputVec, TX_IN_VEC);
      const outHandles = rt.objects.get(outputVec, TX_OUT_VEC);
      if (!inHandles || !outHandles) return rt.records.ctxRetVal(Code.Failure);
      let tx: Transaction;
      try {
        const inputs = readBlocks(inHandles, (ptr) => readInputBlock(rt, ptr));
        const outputs = readBlocks(outHandles, (ptr) => readOutputBlock(rt, ptr));
        if (!inputs || !outputs) return rt.records.ctxRetVal(Code.Failure);
        tx = buildTransaction(inputs, outputs);
      } catch (e) {
        if (!(e instanceof TxError)) {
          rt.printErr(`movra: building a transaction failed: ${(e as Error).message}`);
          return rt.records.ctxRetVal(Code.Exception);
        }
        if (e.code === TxErrorCode.InputAmount) return rt.records.ctxRetVal(e.code, 0, e.index);
        if (e.code === TxErrorCode.OutputAmount) return rt.records.ctxRetVal(e.code, 0, -1, e.index);
        return rt.records.ctxRetVal(e.code);
      }
      const handle = newCtx(tx, serializeTransaction(tx));
      if (handle === 0) return rt.records.ctxRetVal(Code.AllocationFailed);
      const record = rt.records.ctxRetVal(Code.Success, handle);
      if (record === 0) rt.free(handle);
      return record;
    },
    _delete_ctx(handle: number): void {
      rt.objects.expect(handle, CTX);
      rt.free(handle);
    },
    _serialize_ctx: (handle: number): number => rt.hexText(rt.objects.expect(handle, CTX).bytes),
    /** The record's size is the transaction's byte length. */
    _deserialize_ctx(text: number): number {
      const bytes = rt.readHex(text);
      if (!bytes) return rt.records.retVal(Code.Failure);
      let tx: Transaction;
      try {
        tx = parseTransaction(bytes);
      } catch {
        return rt.records.retVal(Code.Failure);
      }
      return handOver(rt, newCtx(tx, bytes), bytes.length);
    },
    _get_ctx_id: (handle: number): number =>
      rt.text.alloc(transactionIdOfBytes(rt.objects.expect(handle, CTX).bytes)),
    /** An id buffer is a plain block of 32 bytes (the binding makes them from hex). */
    _serialize_ctx_id(ptr: number): number {
      const block = rt.readBlock(ptr);
      if (!block || block.length < OUT_POINT_SIZE) throw new Error(`movra: ${ptr} is not an id buffer`);
      return rt.hexText(block.subarray(0, OUT_POINT_SIZE));
    },

    /** An out point names the spent output by its 32-byte hash, given as hex. */
    _gen_out_point: outPoint,
    _serialize_out_point: (handle: number): number => rt.hexText(rt.objects.expect(handle, OUT_POINT)),
    _deserialize_out_point: outPoint,

    _get_ctx_ins: (handle: number): number => list(handle, CTX_INS, (tx) => tx.inputs.length),
    _get_ctx_ins_size: (handle: number): number => rt.objects.expect(handle, CTX_INS).elements.length,
    _get_ctx_in_at: (handle: number, index: number): number =>
      at(handle, CTX_INS, index, (ctx, i) => own(ctx, CTX_IN, ctx.tx.inputs[i]!)),
    /** A new 32-byte id buffer, the caller's. */
    _get_ctx_in_prev_out_hash: (handle: number): number => rt.allocBytes(input(handle).prevOutHash),
    _get_ctx_in_script_sig: (handle: number): number =>
      rt.objects.add(SCRIPT, input(handle).scriptSig.slice()),
    /** Inputs carry no witness in this format: an empty script. */
    _get_ctx_in_script_witness(handle: number): number {
      input(handle);
      return rt.objects.add(SCRIPT, new Uint8Array(0));
    },
    _get_ctx_in_sequence: (handle: number): number => input(handle).sequence,

    _get_ctx_outs: (handle: number): number => list(handle, CTX_OUTS, (tx) => tx.outputs.length),
    _get_ctx_outs_size: (handle: number): number => rt.objects.expect(handle, CTX_OUTS).elements.length,
    _get_ctx_out_at: (handle: number, index: number): number =>
      at(handle, CTX_OUTS, index, (ctx, i) => own(ctx, CTX_OUT, { out: ctx.tx.outputs[i]!, ctx })),
    /** The plain amount: the fee, or 0 for a confidential output. */
    _get_ctx_out_value: (handle: number): bigint => output(handle).value,
    _get_ctx_out_script_pub_key: (handle: number): number =>
      rt.objects.add(SCRIPT, output(handle).script.slice()),
    /** Outputs of the default token carry no token id on the wire. */
    _get_ctx_out_token_id(handle: number): number {
      const bytes = output(handle).tokenId;
      const id = bytes ? tokenIdFromBytes(bytes) : { ...DEFAULT_TOKEN_ID };
      if (!id) throw new Error('movra: the output holds no token id');
      return rt.objects.add(TOKEN_ID, id);
    },
    // A plain output (the fee) answers with the identity point and a view tag outside 16 bits.
    _get_ctx_out_spending_key: (handle: number): number => point(outputKeys(output(handle)).spendingKey),
    _get_ctx_out_ephemeral_key: (handle: number): number => point(outputKeys(output(handle)).ephemeralKey),
    _get_ctx_out_blinding_key: (handle: number): number => point(outputKeys(output(handle)).blindingKey),
    _get_ctx_out_view_tag: (handle: number): number => outputKeys(output(handle)).viewTag,
    /** A new block with the proof, the caller's; a plain output has none. */
    _get_ctx_out_range_proof(handle: number): number {
      const out = rt.objects.get(handle, CTX_OUT)?.out;
      if (!out?.confidential) return rt.records.retVal(Code.Failure);
      const proof = out.confidential.rangeProof;
      return handOver(rt, rt.allocBytes(proof), proof.length);
    },
    /** The predicate's bytes stay the transaction's; an output without one answers 0 bytes. */
    _get_ctx_out_vector_predicate(handle: number): number {
      const value = rt.objects.get(handle, CTX_OUT);
      if (!value) return rt.records.retVal(Code.Failure);
      const predicate = value.out.predicate;
      if (!predicate || predicate.length === 0) return rt.records.retVal(Code.Success, 0, 0);
      if (value.predicate === undefined) {
        const ptr = rt.allocBytes(predicate);
        if (ptr === 0) return rt.records.retVal(Code.AllocationFailed);
        rt.own(ptr);
        value.predicate = ptr;
        value.ctx.owned.push(ptr);
      }
      return rt.records.retVal(Code.Success, value.predicate, predicate.length);
    },
  };
}
