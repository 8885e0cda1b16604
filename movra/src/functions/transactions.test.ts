/*
 * Tests the transaction calls through a real module instance, as a caller holding only numbers
 * would use them. Helpers build keys, blocks and transactions, and a Scope collects the handles
 * the test must release. Several tests compare liveAllocations before and after, so a result that
 * is not released fails them as surely as a wrong answer. The tests run from single blocks,
 * through build errors and the wire round trip, to who owns the handles a transaction gives out.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { moduleCalls, newInstance } from '../../test/support';
import { identity, pointToBytes } from '../curve';
import type { MovraInstance } from '../index';
import { MEMO_LIMIT } from '../rangeproof';
import { Code } from '../runtime';
import { INPUT_BLOCK_SIZE, NO_VIEW_TAG, OUTPUT_BLOCK_FIXED_SIZE, serializeTransaction } from '../tx';

/**
 * One instance serves all tests, so allocation counts are compared with a baseline taken inside
 * each test, not with zero.
 */
let m: MovraInstance;
beforeAll(async () => {
  m = await newInstance({ printErr: () => {} });
});

const COIN = 100_000_000n;
/**
 * The helpers get a function instead of m itself because m is still unassigned here; beforeAll
 * sets it later.
 */
const { u32, withText, take, handle } = moduleCalls(() => m);
/**
 * HEAP32 is indexed in 4-byte words, so byte address 40 is element 10. The signed view is needed
 * to read an index of -1.
 */
const i32 = (ptr: number): number => m.HEAP32[ptr / 4]!;

/** Reads and releases a text result. */
function str(ptr: number): string {
  // The text is copied into a JavaScript string before its block is freed; the other order would
  // read released memory.
  const value = m.UTF8ToString(ptr);
  m._free(ptr);
  return value;
}

/** The fields of a CTxRetVal; the record is released. */
function takeCtx(record: number): { result: number; ctx: number; inIndex: number; outIndex: number } {
  // The result code is one byte at offset 0, followed by 4-byte fields at 4, 8 and 12. All are
  // read before the record is freed.
  const out = {
    result: m.HEAP8[record]!,
    ctx: u32(record + 4),
    inIndex: i32(record + 8),
    outIndex: i32(record + 12),
  };
  m._free(record);
  return out;
}

/** A copy of the `size` bytes at `ptr` in a new block, as the binding's deserialise makes one. */
function copyBlock(ptr: number, size: number): number {
  // Going through hex yields a block with the same bytes at another address. The hex text is freed
  // here; the copy is left to the caller.
  const hex = m._buf_to_malloced_hex_c_str(ptr, size);
  const copy = m._hex_to_malloced_buf(hex);
  m._free(hex);
  return copy;
}

/** Makes module objects and releases every one of them in `release`. */
class Scope {
  private readonly made: number[] = [];
  add(h: number): number {
    this.made.push(h);
    return h;
  }
  release(): void {
    // splice(0) empties the list while handing over its contents, so a second release frees
    // nothing twice.
    for (const h of this.made.splice(0)) m._free_obj(h);
  }
}

/**
 * Makes a sub-address from fresh random keys. The scalars, public key and key pair are added to
 * the scope along with the result, so the caller has nothing else to release.
 */
function subAddress(s: Scope, account: bigint): number {
  const view = s.add(handle(m._gen_random_scalar()));
  const spend = s.add(handle(m._gen_random_scalar()));
  const dpk = s.add(m._gen_dpk_with_keys_acct_addr(view, s.add(m._scalar_to_pub_key(spend)), account, 0n));
  return s.add(handle(m._dpk_to_sub_addr(dpk)));
}

/**
 * The number n becomes the spent output's hash: 2 is padded to 63 zeros and a final 2, so inputs
 * with different n spend different outputs.
 */
function inputBlock(s: Scope, amount: bigint, n: number): number {
  const token = s.add(handle(m._gen_default_token_id()));
  const outPoint = s.add(handle(withText(String(n).padStart(64, '0'), (t) => m._gen_out_point(t))));
  const gamma = s.add(handle(m._gen_random_scalar()));
  const key = s.add(handle(m._gen_random_scalar()));
  return s.add(handle(m._build_tx_in(amount, gamma, key, token, outPoint, 0, 0)));
}

/**
 * Type 0, no minimum stake, no fee subtraction, and 0 in place of a blinding key handle.
 */
function outputBlock(s: Scope, to: number, amount: bigint, memo = ''): number {
  const token = s.add(handle(m._gen_default_token_id()));
  return s.add(handle(withText(memo, (t) => m._build_tx_out(to, amount, t, token, 0, 0n, 0, 0))));
}

/**
 * The vectors are needed until _build_ctx has read them and are deleted straight after. The blocks
 * stay with the scope that made them; the transaction in the result is the caller's to delete.
 */
function build(inputs: number[], outputs: number[]) {
  const ins = m._create_tx_in_vec();
  const outs = m._create_tx_out_vec();
  for (const i of inputs) m._add_to_tx_in_vec(ins, i);
  for (const o of outputs) m._add_to_tx_out_vec(outs, o);
  const result = takeCtx(m._build_ctx(ins, outs));
  m._delete_tx_in_vec(ins);
  m._delete_tx_out_vec(outs);
  return result;
}

/** Every answer a transaction gives about its outputs, as plain values. */
function outputsOf(ctx: number) {
  // The list and its elements belong to the transaction and are not freed here, unlike the points,
  // script, token id and proof, which are the caller's.
  const list = m._get_ctx_outs(ctx);
  return Array.from({ length: m._get_ctx_outs_size(list) }, (_, i) => {
    const out = m._get_ctx_out_at(list, i);
    const point = (h: number) => {
      const hex = str(m._serialize_point(h));
      m._free_obj(h);
      return hex;
    };
    const script = m._get_ctx_out_script_pub_key(out);
    const token = m._get_ctx_out_token_id(out);
    const proof = take(m._get_ctx_out_range_proof(out));
    const answers = {
      value: m._get_ctx_out_value(out),
      script: str(m._serialize_script(script)),
      token: str(m._serialize_token_id(token)),
      spendingKey: point(m._get_ctx_out_spending_key(out)),
      ephemeralKey: point(m._get_ctx_out_ephemeral_key(out)),
      blindingKey: point(m._get_ctx_out_blinding_key(out)),
      viewTag: m._get_ctx_out_view_tag(out),
      proof:
        proof.code === Code.Success ? str(m._buf_to_malloced_hex_c_str(proof.value, proof.size)) : proof.code,
      predicate: take(m._get_ctx_out_vector_predicate(out)).size,
    };
    m._free_obj(script);
    m._free_obj(token);
    // A plain output has no proof block, so there is nothing to free.
    if (proof.value) m._free_obj(proof.value);
    return answers;
  });
}

describe('input and output blocks', () => {
  it('read back what they were built from, also from a copy elsewhere', () => {
    const s = new Scope();
    // Taken before the first object is made; the count must return to this value after the
    // release.
    const start = m.liveAllocations();
    const token = s.add(handle(m._gen_default_token_id()));
    const op = 'ab'.repeat(32);
    const outPoint = s.add(handle(withText(op, (t) => m._gen_out_point(t))));
    const gamma = s.add(handle(m._gen_random_scalar()));
    const key = s.add(handle(m._gen_random_scalar()));
    const built = take(m._build_tx_in(5n * COIN, gamma, key, token, outPoint, 1, 0));
    expect([built.code, built.size]).toEqual([Code.Success, INPUT_BLOCK_SIZE]);
    const to = subAddress(s, 0n);
    const out = take(withText('for the bike', (t) => m._build_tx_out(to, 7n, t, token, 1, 3n, 1, gamma)));
    // The memo follows the fixed part: "for the bike" is 12 bytes in UTF-8, hence the 12 added to
    // the fixed size.
    expect([out.code, out.size]).toEqual([Code.Success, OUTPUT_BLOCK_FIXED_SIZE + 12]);

    // The second pair holds copies at other addresses, showing that a block is read by its
    // contents and not by where it was built.
    for (const [inBlock, outBlock] of [
      [built.value, out.value],
      [s.add(copyBlock(built.value, built.size)), s.add(copyBlock(out.value, out.size))],
    ] as const) {
      // The getters hand out a new scalar handle per call, so it goes into the scope, and the
      // comparison is by value rather than by handle.
      const scalarIs = (h: number, expected: number) =>
        expect(m._are_scalar_equal(s.add(h), expected)).toBe(1);
      expect(m._get_tx_in_amount(inBlock)).toBe(5n * COIN);
      scalarIs(m._get_tx_in_gamma(inBlock), gamma);
      scalarIs(m._get_tx_in_spending_key(inBlock), key);
      expect(str(m._serialize_token_id(s.add(m._get_tx_in_token_id(inBlock))))).toBe('00'.repeat(64));
      expect(str(m._serialize_out_point(s.add(m._get_tx_in_out_point(inBlock))))).toBe(op);
      expect([m._get_tx_in_staked_commitment(inBlock), m._get_tx_in_rbf(inBlock)]).toEqual([1, 0]);

      expect(str(m._serialize_sub_addr(s.add(m._get_tx_out_destination(outBlock))))).toBe(
        str(m._serialize_sub_addr(to)),
      );
      expect(m._get_tx_out_amount(outBlock)).toBe(7n);
      expect(str(m._get_tx_out_memo(outBlock))).toBe('for the bike');
      expect(str(m._serialize_token_id(s.add(m._get_tx_out_token_id(outBlock))))).toBe('00'.repeat(64));
      expect([m._get_tx_out_output_type(outBlock), m._get_tx_out_min_stake(outBlock)]).toEqual([1, 3n]);
      expect(m._get_tx_out_subtract_fee_from_amount(outBlock)).toBe(1);
      scalarIs(m._get_tx_out_blinding_key(outBlock), gamma);
    }
    s.add(built.value);
    s.add(out.value);
    s.release();
    expect(m.liveAllocations()).toBe(start);
  });

  it('refuse a bad output type (16), a long memo (17) and handles of the wrong kind (1)', () => {
    const s = new Scope();
    const start = m.liveAllocations();
    const to = subAddress(s, 0n);
    const token = s.add(handle(m._gen_default_token_id()));
    // Returns only the code; a block that was built is released at once so that it does not upset
    // the final count.
    const tryOut = (memo: string, type: number, dest = to) => {
      const { code, value } = take(
        withText(memo, (t) => m._build_tx_out(dest, 1n, t, token, type, 0n, 0, 0)),
      );
      m._free_obj(value);
      return code;
    };
    expect(tryOut('', 2)).toBe(Code.BadOutputType);
    // The limit is inclusive: a memo of exactly MEMO_LIMIT bytes passes and one byte more is
    // refused.
    expect(tryOut('x'.repeat(MEMO_LIMIT), 0)).toBe(Code.Success);
    expect(tryOut('x'.repeat(MEMO_LIMIT + 1), 0)).toBe(Code.MemoTooLong);
    // A token id handle stands where a sub-address is expected.
    expect(tryOut('', 0, token)).toBe(Code.Failure);
    expect(take(m._build_tx_in(1n, token, token, token, token, 0, 0)).code).toBe(Code.Failure);
    // Valid hex, but 2 bytes instead of the 32 an out point needs.
    expect(take(withText('abcd', (t) => m._gen_out_point(t))).code).toBe(Code.Failure);
    s.release();
    expect(m.liveAllocations()).toBe(start);
  });
});

describe('transactions', () => {
  it('report the first invalid input (14) or output (15) with its index', () => {
    const s = new Scope();
    const to = subAddress(s, 0n);
    // The first input is good and the second has amount 0, so the reported index is 1.
    expect(build([inputBlock(s, COIN, 1), inputBlock(s, 0n, 2)], [outputBlock(s, to, 1n)])).toMatchObject({
      result: Code.InputAmount,
      ctx: 0,
      inIndex: 1,
    });
    // The input holds 100,000,000. The first output takes 1, and the second asks for 100,000,000
    // when 99,999,999 remain, so index 1 is reported.
    expect(build([inputBlock(s, COIN, 1)], [outputBlock(s, to, 1n), outputBlock(s, to, COIN)])).toMatchObject(
      {
        result: Code.OutputAmount,
        outIndex: 1,
      },
    );
    expect(build([], [outputBlock(s, to, 1n)]).result).toBe(Code.Failure);
    s.release();
  });

  it('keep id, wire form and every answer through serialise and deserialise, and release all they hand out', () => {
    const s = new Scope();
    const start = m.liveAllocations();
    const to = subAddress(s, 0n);
    const change = subAddress(s, -1n);
    // Inputs total 500,000,000 and outputs 100,000,000 + 399,200,000 = 499,200,000. The 800,000
    // left over is the fee, checked below as the third output's value.
    const built = build(
      [inputBlock(s, 3n * COIN, 1), inputBlock(s, 2n * COIN, 2)],
      [outputBlock(s, to, COIN, 'rent'), outputBlock(s, change, 4n * COIN - 800_000n)],
    );
    expect(built).toMatchObject({ result: Code.Success, inIndex: -1, outIndex: -1 });
    const hex = str(m._serialize_ctx(built.ctx));
    const parsed = withText(hex, (t) => take(m._deserialize_ctx(t)));
    // Two hex digits make a byte, so the size is half the text's length.
    expect([parsed.code, parsed.size]).toEqual([Code.Success, hex.length / 2]);
    expect(str(m._serialize_ctx(parsed.value))).toBe(hex);
    expect(str(m._get_ctx_id(parsed.value))).toBe(str(m._get_ctx_id(built.ctx)));

    const answers = outputsOf(built.ctx);
    expect(outputsOf(parsed.value)).toEqual(answers);
    expect(answers).toHaveLength(3);
    const none = bytesToHex(pointToBytes(identity()));
    // The fee output is plain: its amount is readable, its keys are the identity point, and asking
    // for its proof gives a failure code.
    expect(answers[2]).toEqual({
      value: 800_000n,
      script: '6a',
      token: '00'.repeat(64),
      spendingKey: none,
      ephemeralKey: none,
      blindingKey: none,
      viewTag: NO_VIEW_TAG,
      proof: Code.Failure,
      predicate: 0,
    });
    // A confidential output shows 0 as its plain value; its real amount is not given by this call.
    expect(answers[0]).toMatchObject({ value: 0n, script: '51', predicate: 0 });
    expect(answers[0]!.viewTag).toBeLessThan(NO_VIEW_TAG);
    expect(answers[0]!.proof).toHaveLength(931 * 2);

    const ins = m._get_ctx_ins(parsed.value);
    // The list is made on the first request and then kept, so asking again gives the same handle.
    // The elements below behave alike.
    expect(m._get_ctx_ins(parsed.value)).toBe(ins);
    expect(m._get_ctx_ins_size(ins)).toBe(2);
    const second = m._get_ctx_in_at(ins, 1);
    expect(m._get_ctx_in_at(ins, 1)).toBe(second);
    // This buffer is a fresh copy for the caller, so it goes into the scope, while the list and
    // element handles do not.
    const prev = s.add(m._get_ctx_in_prev_out_hash(second));
    expect(str(m._serialize_ctx_id(prev))).toBe('2'.padStart(64, '0'));
    expect(str(m._buf_to_malloced_hex_c_str(prev, 32))).toBe('2'.padStart(64, '0'));
    expect(m._get_ctx_in_sequence(second)).toBe(0xffffffff);
    expect(str(m._serialize_script(s.add(m._get_ctx_in_script_sig(second))))).toBe('');
    expect(str(m._serialize_script(s.add(m._get_ctx_in_script_witness(second))))).toBe('');
    expect(() => m._get_ctx_in_at(ins, 2)).toThrow(RangeError);
    expect(() => m._get_ctx_in_at(ins, -1)).toThrow(RangeError);

    m._delete_ctx(built.ctx);
    m._delete_ctx(parsed.value);
    // Deleting the transaction releases the lists it owns, so the old list handle is refused.
    expect(() => m._get_ctx_ins_size(ins)).toThrow(/not a live/);
    s.release();
    expect(m.liveAllocations()).toBe(start);
  });

  it('hand out a predicate that stays the transaction’s, and refuse what is not a transaction', () => {
    const start = m.liveAllocations();
    // Written by hand because the build helper offers no way to set a predicate.
    const tx = serializeTransaction({
      version: 1,
      inputs: [{ prevOutHash: new Uint8Array(32).fill(7), scriptSig: Uint8Array.of(1), sequence: 5 }],
      outputs: [{ value: 0n, script: Uint8Array.of(0x6a), predicate: Uint8Array.of(1, 2, 3) }],
      lockTime: 0,
    });
    const ctx = handle(withText(bytesToHex(tx), (t) => m._deserialize_ctx(t)));
    const out = m._get_ctx_out_at(m._get_ctx_outs(ctx), 0);
    const first = take(m._get_ctx_out_vector_predicate(out));
    expect(first.size).toBe(3);
    expect(str(m._buf_to_malloced_hex_c_str(first.value, 3))).toBe('010203');
    // The buffer is allocated once and reused, so the same address comes back.
    expect(take(m._get_ctx_out_vector_predicate(out)).value).toBe(first.value);
    m._delete_ctx(ctx);
    expect(m.liveAllocations()).toBe(start);

    // In turn: text that is not hex, a transaction without its first byte, and one with a byte too
    // many. Trailing data is refused, not ignored.
    for (const bad of ['zz', bytesToHex(tx.subarray(1)), bytesToHex(tx) + '00']) {
      expect(withText(bad, (t) => take(m._deserialize_ctx(t))).code).toBe(Code.Failure);
    }
    expect(m.liveAllocations()).toBe(start);
  });

  it('refuse the caller’s release of what they own, so that their own release frees nothing of another', () => {
    const start = m.liveAllocations();
    // Baseline for the count of rejected frees, which must be unchanged at the end.
    const rejected = m.rejectedFrees();
    const tx = serializeTransaction({
      version: 1,
      inputs: [{ prevOutHash: new Uint8Array(32).fill(7), scriptSig: Uint8Array.of(1), sequence: 5 }],
      outputs: [{ value: 9n, script: Uint8Array.of(0x6a), predicate: Uint8Array.of(1, 2, 3) }],
      lockTime: 0,
    });
    const ctx = handle(withText(bytesToHex(tx), (t) => m._deserialize_ctx(t)));
    const outs = m._get_ctx_outs(ctx);
    const out = m._get_ctx_out_at(outs, 0);
    const predicate = take(m._get_ctx_out_vector_predicate(out)).value;
    // These three belong to the transaction, so the calls must leave them in place.
    m._free_obj(out);
    m._free_obj(outs);
    m._free(predicate);
    // Fresh objects may be given the addresses a wrongful release would have freed.
    const points = Array.from({ length: 4 }, () => handle(m._gen_base_point()));
    expect(m._get_ctx_outs_size(outs)).toBe(1);
    expect(m._get_ctx_out_at(outs, 0)).toBe(out);
    expect(m._get_ctx_out_value(out)).toBe(9n);
    expect(str(m._buf_to_malloced_hex_c_str(predicate, 3))).toBe('010203');
    m._delete_ctx(ctx);
    // The points must outlive the transaction's deletion; a serialised point is 48 bytes, hence 96
    // hex digits.
    for (const p of points) {
      expect(str(m._serialize_point(p))).toHaveLength(96);
      m._free_obj(p);
    }
    expect(m.liveAllocations()).toBe(start);
    expect(m.rejectedFrees()).toBe(rejected);
  });
});
