/*
 * Moves transaction inputs and outputs between object handles and flat byte blocks in module
 * memory. The builders resolve their handles through the runtime's object table, encode the fields
 * in one go and return a RetVal, which carries either the new block or a code. The getters go the
 * other way: they decode the block at an address, pick one field and, where it is not a plain
 * number or bigint, register or allocate it anew. Builders report bad handles and encoding
 * refusals as codes, while getters throw when the address holds no readable block.
 */
import { tokenIdFromBytes, tokenIdToBytes } from '../address';
import { SCALAR_SIZE, scalarFromBytes, scalarToBytes } from '../curve';
import { dpkFromBytes, dpkToBytes } from '../keys';
import { u64, type Runtime } from '../runtime';
import { OUT_POINT, SCALAR, SUB_ADDR, TOKEN_ID } from '../runtime/kinds';
import {
  INPUT_BLOCK_SIZE,
  OUTPUT_BLOCK_FIXED_SIZE,
  TxError,
  decodeInputBlock,
  decodeOutputBlock,
  encodeInputBlock,
  encodeOutputBlock,
  outputBlockSize,
  type InputBlock,
  type OutputBlock,
} from '../tx';
import { badHandle, flag, handOver } from './support';

/** The module's booleans arrive as integers (or as booleans from a JavaScript caller). */
function truthy(value: number | boolean): boolean {
  // Both tests are needed, since false !== 0 holds under strict comparison. Any integer other than
  // 0 counts as true, so 2 and -1 do as well as 1.
  return value !== 0 && value !== false;
}

/** A RetVal for a new block with `bytes`, or the code a block refusal carries. */
function blockRetVal(rt: Runtime, encode: () => Uint8Array): number {
  let bytes: Uint8Array;
  try {
    // Encoding runs before the allocation below, so a refused block leaves no memory behind to
    // free.
    bytes = encode();
  } catch (e) {
    // Only a TxError has a code to return; any other exception is passed on to the caller
    // unchanged.
    if (e instanceof TxError) return rt.records.retVal(e.code);
    throw e;
  }
  return handOver(rt, rt.allocBytes(bytes), bytes.length);
}

/** The input block at `ptr` (a live block at least that long), or undefined. */
export function readInputBlock(rt: Runtime, ptr: number): InputBlock | undefined {
  const block = rt.readBlock(ptr);
  // A longer block is accepted and cut to the fixed size, so trailing bytes never reach the
  // decoder.
  return block && block.length >= INPUT_BLOCK_SIZE
    ? decodeInputBlock(block.subarray(0, INPUT_BLOCK_SIZE))
    : undefined;
}

/** The output block at `ptr`, its length read from its header, or undefined. */
export function readOutputBlock(rt: Runtime, ptr: number): OutputBlock | undefined {
  const block = rt.readBlock(ptr);
  // The fixed part must be present before outputBlockSize can read the header, so this check has
  // to come first.
  if (!block || block.length < OUTPUT_BLOCK_FIXED_SIZE) return undefined;
  const size = outputBlockSize(block);
  // The size comes from the block's own contents, so it is compared with the bytes really there
  // before decoding. Bytes beyond it are ignored.
  return size <= block.length ? decodeOutputBlock(block.subarray(0, size)) : undefined;
}

/**
 * Input and output blocks: self-contained bytes (no handles inside), so a copy of a block
 * anywhere in memory is the same block. The getters read the block at its address; they answer
 * with new objects the caller owns.
 */
export function txBlocks(rt: Runtime) {
  // Getters have no RetVal to carry a code, so an unreadable address becomes an exception here
  // instead of undefined.
  const input = (ptr: number): InputBlock => {
    const block = readInputBlock(rt, ptr);
    if (!block) throw new Error(`movra: ${ptr} is not an input block`);
    return block;
  };
  const output = (ptr: number): OutputBlock => {
    const block = readOutputBlock(rt, ptr);
    if (!block) throw new Error(`movra: ${ptr} is not an output block`);
    return block;
  };
  // Registers a new scalar on every call: reading the same field twice gives two objects, each to
  // be released separately.
  const scalar = (bytes: Uint8Array) => rt.objects.add(SCALAR, scalarFromBytes(bytes));
  const token = (bytes: Uint8Array) => {
    const id = tokenIdFromBytes(bytes);
    // Thrown before anything is registered, so a failed read leaves no handle behind.
    if (!id) throw new Error('movra: the block holds no token id');
    return rt.objects.add(TOKEN_ID, id);
  };

  return {
    _build_tx_in(
      amount: bigint,
      gamma: number,
      spendingKey: number,
      tokenId: number,
      outPoint: number,
      stakedCommitment: number | boolean,
      rbf: number | boolean,
    ): number {
      const g = rt.objects.get(gamma, SCALAR);
      const x = rt.objects.get(spendingKey, SCALAR);
      const t = rt.objects.get(tokenId, TOKEN_ID);
      const p = rt.objects.get(outPoint, OUT_POINT);
      // All four handles must resolve to the expected kind before any encoding starts; one failure
      // is enough to refuse the call.
      if (!g || !x || !t || !p) return badHandle(rt);
      // The conversions sit inside the callback so that a TxError thrown by any of them, not just
      // by the encoder, also turns into a code.
      return blockRetVal(rt, () =>
        encodeInputBlock({
          amount: u64(amount),
          gamma: scalarToBytes(g),
          spendingKey: scalarToBytes(x),
          tokenId: tokenIdToBytes(t),
          outPoint: p,
          stakedCommitment: truthy(stakedCommitment),
          rbf: truthy(rbf),
        }),
      );
    },

    /** A blinding key of handle 0 asks for a random blinding when the transaction is built. */
    _build_tx_out(
      destination: number,
      amount: bigint,
      memo: number,
      tokenId: number,
      outputType: number,
      minStake: bigint,
      subtractFeeFromAmount: number | boolean,
      blindingKey: number,
    ): number {
      const d = rt.objects.get(destination, SUB_ADDR);
      const t = rt.objects.get(tokenId, TOKEN_ID);
      // Handle 0 skips the lookup and leaves b undefined, which is later written as SCALAR_SIZE
      // zero bytes.
      const b = blindingKey === 0 ? undefined : rt.objects.get(blindingKey, SCALAR);
      // An undefined b is acceptable only when the handle was 0; a nonzero handle that does not
      // resolve to a scalar is an error, not a request for the default.
      if (!d || !t || (blindingKey !== 0 && !b)) return badHandle(rt);
      return blockRetVal(rt, () =>
        encodeOutputBlock({
          destination: dpkToBytes(d),
          amount: u64(amount),
          memo: rt.text.UTF8ToString(memo),
          tokenId: tokenIdToBytes(t),
          outputType: outputType as OutputBlock['outputType'],
          minStake: u64(minStake),
          subtractFeeFromAmount: truthy(subtractFeeFromAmount),
          blindingKey: b ? scalarToBytes(b) : new Uint8Array(SCALAR_SIZE),
        }),
      );
    },

    // Each getter decodes the whole block again and keeps nothing between calls, so it reflects
    // the bytes in memory at that moment.
    _get_tx_in_amount: (ptr: number): bigint => input(ptr).amount,
    _get_tx_in_gamma: (ptr: number): number => scalar(input(ptr).gamma),
    _get_tx_in_spending_key: (ptr: number): number => scalar(input(ptr).spendingKey),
    _get_tx_in_token_id: (ptr: number): number => token(input(ptr).tokenId),
    _get_tx_in_out_point: (ptr: number): number => rt.objects.add(OUT_POINT, input(ptr).outPoint),
    _get_tx_in_staked_commitment: (ptr: number): number => flag(input(ptr).stakedCommitment),
    _get_tx_in_rbf: (ptr: number): number => flag(input(ptr).rbf),

    _get_tx_out_destination(ptr: number): number {
      // With false the points are decoded without the subgroup check, so null means that the bytes
      // do not form a pair of points at all.
      const keys = dpkFromBytes(output(ptr).destination, false);
      if (!keys) throw new Error('movra: the block holds no sub-address');
      return rt.objects.add(SUB_ADDR, keys);
    },
    _get_tx_out_amount: (ptr: number): bigint => output(ptr).amount,
    // The memo is copied into newly allocated text on each call, so the result does not point into
    // the block.
    _get_tx_out_memo: (ptr: number): number => rt.text.alloc(output(ptr).memo),
    _get_tx_out_token_id: (ptr: number): number => token(output(ptr).tokenId),
    _get_tx_out_output_type: (ptr: number): number => output(ptr).outputType,
    _get_tx_out_min_stake: (ptr: number): bigint => output(ptr).minStake,
    _get_tx_out_subtract_fee_from_amount: (ptr: number): number => flag(output(ptr).subtractFeeFromAmount),
    _get_tx_out_blinding_key: (ptr: number): number => scalar(output(ptr).blindingKey),
  };
}
