/*
 * Drives the range-proof functions the way a caller of the module does, with handles, addresses
 * and result records in the instance's memory. The helpers build and recover wrap the two long
 * call sequences and release their own temporaries, so a test frees only what it made itself. Most
 * tests compare liveAllocations before and after, which makes a forgotten release a failure. One
 * instance serves all tests, so counts are compared with a starting value.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { moduleCalls, newInstance } from '../../test/support';
import type { MovraInstance } from '../index';
import { Code } from '../runtime';

let m: MovraInstance;
beforeAll(async () => {
  m = await newInstance({ printErr: () => {} });
});
/**
 * The instance is passed as a function because m is still unassigned when this line runs;
 * beforeAll sets it later.
 */
const { u32, text, take, handle } = moduleCalls(() => m);

/**
 * The memo text and the vector are released whether or not proving succeeded. On success the proof
 * block stays live and belongs to the caller.
 */
function build(amounts: bigint[], nonce: number, memo: string, token: number) {
  const vec = m._create_uint64_vec();
  for (const a of amounts) m._add_to_uint64_vec(vec, a);
  const t = text(memo);
  const result = take(m._build_range_proof(vec, nonce, t, token));
  m._free(t);
  m._delete_uint64_vec(vec);
  return result;
}

function recover(proof: { value: number; size: number }, nonces: number[], token: number) {
  const vec = m._create_amount_recovery_req_vec();
  for (const n of nonces)
    m._add_to_amount_recovery_req_vec(vec, m._gen_amount_recovery_req(proof.value, proof.size, n, token));
  // The record holds its code in the first byte and the list's handle at offset 4. The list has
  // its own gammas and messages, so the request vector can go before the results are read.
  const record = m._recover_amount(vec);
  m._delete_amount_recovery_req_vec(vec);
  expect(m.HEAPU8[record]).toBe(Code.Success);
  const list = u32(record + 4);
  const results = Array.from({ length: m._get_amount_recovery_result_size(list) }, (_, i) => {
    // The hex text is a new block that must be freed here, whereas the gamma handle and the
    // message address belong to the list.
    const hex = m._serialize_scalar(m._get_amount_recovery_result_gamma(list, i));
    const gamma = m.UTF8ToString(hex);
    m._free(hex);
    return {
      ok: m._get_amount_recovery_result_is_succ(list, i) !== 0,
      amount: m._get_amount_recovery_result_amount(list, i),
      gamma,
      msg: m.UTF8ToString(m._get_amount_recovery_result_msg(list, i)),
    };
  });
  // Everything needed has been copied into plain values by now; after this call the list's handles
  // and addresses are dead.
  m._free_amounts_ret_val(record);
  return results;
}

describe('range-proof functions', () => {
  it('build, recover for the right nonce and token only, and release everything they made', () => {
    const start = m.liveAllocations();
    const nonce = handle(m._gen_random_point());
    const other = handle(m._gen_random_point());
    const coin = handle(m._gen_default_token_id());
    const token = handle(m._gen_token_id(7n));

    const proof = build([5n, 6n], nonce, 'héllo', token);
    expect(proof.code).toBe(Code.Success);
    // The proof covers 5 and 6, and recovery reports the first of them.
    const [mine, wrongNonce] = recover(proof, [nonce, other], token);
    expect(mine).toMatchObject({ ok: true, amount: 5n, msg: 'héllo' });
    // A gamma of zeros is what a failed entry carries, so a successful one must differ.
    expect(mine!.gamma).not.toBe('0'.repeat(64));
    expect(wrongNonce).toEqual({ ok: false, amount: 0n, gamma: '0'.repeat(64), msg: '' });
    // The token is part of the commitment: the same proof does not open as the coin.
    expect(recover(proof, [nonce], coin)[0]!.ok).toBe(false);

    for (const h of [proof.value, nonce, other, coin, token]) m._free_obj(h);
    expect(m.liveAllocations()).toBe(start);
    expect(m.rejectedFrees()).toBe(0);
  });

  // The memo is 42 two-byte characters and one single-byte one, 42 * 2 + 1 = 85 bytes, one over
  // the limit. The second case puts a good amount before the bad one, so checking only the first
  // would not be enough.
  it.each([
    ['2^64', [2n ** 64n], '', Code.OutOfRange],
    ['a negative amount', [1n, -1n], '', Code.OutOfRange],
    ['a memo of 85 bytes', [1n], 'é'.repeat(42) + 'x', Code.MemoTooLong],
    ['no amounts', [], '', Code.Failure],
    ['17 amounts', Array.from({ length: 17 }, () => 1n), '', Code.Failure],
  ])('refuse to prove %s', (_, amounts, memo, code) => {
    const start = m.liveAllocations();
    const nonce = handle(m._gen_random_point());
    const coin = handle(m._gen_default_token_id());
    expect(build(amounts, nonce, memo, coin)).toEqual({ code, value: 0, size: 0 });
    m._free_obj(nonce);
    m._free_obj(coin);
    expect(m.liveAllocations()).toBe(start);
  });

  it('refuse the caller’s release of requests, gammas and messages that a vector or a list owns', () => {
    const start = m.liveAllocations();
    const rejected = m.rejectedFrees();
    const nonce = handle(m._gen_random_point());
    const coin = handle(m._gen_default_token_id());
    const proof = build([5n], nonce, 'memo', coin);
    const vec = m._create_amount_recovery_req_vec();
    const other = m._create_amount_recovery_req_vec();
    const request = m._gen_amount_recovery_req(proof.value, proof.size, nonce, coin);
    m._add_to_amount_recovery_req_vec(vec, request);
    expect(() => m._add_to_amount_recovery_req_vec(other, request)).toThrow(/belongs to/);
    // The vector owns the request from the moment it was added, so this release must have no
    // effect; the recovery below still needs the request.
    m._free_obj(request);
    const record = m._recover_amount(vec);
    m._delete_amount_recovery_req_vec(vec);
    m._delete_amount_recovery_req_vec(other);
    expect(m.HEAPU8[record]).toBe(Code.Success);
    const list = u32(record + 4);
    const gamma = m._get_amount_recovery_result_gamma(list, 0);
    const msg = m._get_amount_recovery_result_msg(list, 0);
    m._free_obj(gamma);
    m._free(msg);
    // New objects are made after the refused releases, so that memory wrongly given up would have
    // a chance to be reused and show up in the reads below.
    const points = Array.from({ length: 4 }, () => handle(m._gen_base_point()));
    expect(m._get_amount_recovery_result_amount(list, 0)).toBe(5n);
    const hex = m._serialize_scalar(gamma);
    expect(m.UTF8ToString(hex)).not.toBe('0'.repeat(64));
    m._free(hex);
    expect(m.UTF8ToString(msg)).toBe('memo');
    m._free_amounts_ret_val(record);
    for (const h of [...points, proof.value, nonce, coin]) m._free_obj(h);
    expect(m.liveAllocations()).toBe(start);
    // Refusing to release something owned does not count as a rejected free.
    expect(m.rejectedFrees()).toBe(rejected);
  });

  it('take a memo of exactly 84 bytes', () => {
    const nonce = handle(m._gen_random_point());
    const coin = handle(m._gen_default_token_id());
    // 42 * 2 = 84 bytes, the longest memo accepted.
    const memo = 'é'.repeat(42);
    const proof = build([1n], nonce, memo, coin);
    expect(proof.code).toBe(Code.Success);
    expect(recover(proof, [nonce], coin)[0]!.msg).toBe(memo);
    for (const h of [proof.value, nonce, coin]) m._free_obj(h);
  });

  it('answer handles of the wrong kind with a result code and malformed proof text with Failure', () => {
    const start = m.liveAllocations();
    const nonce = handle(m._gen_random_point());
    const coin = handle(m._gen_default_token_id());
    // Both handles are live but swapped, so it is their kind that is refused.
    expect(build([1n], coin, '', nonce).code).toBe(Code.Failure);

    const verify = m._verify_range_proofs(nonce);
    expect([m.HEAPU8[verify], m.HEAPU8[verify + 1]]).toEqual([Code.Failure, 0]);
    m._free(verify);
    const amounts = m._recover_amount(nonce);
    expect([m.HEAPU8[amounts], u32(amounts + 4)]).toEqual([Code.Failure, 0]);
    // The list handle is 0 here, yet the record itself is still a block that has to be released.
    m._free_amounts_ret_val(amounts);

    // In order: text that is not hex, two bytes of the stated size that do not have the proof
    // layout, and one byte where two are stated.
    for (const [hex, size] of [
      ['zz', 1],
      ['0102', 2],
      ['01', 2],
    ] as const) {
      const t = text(hex);
      expect(take(m._deserialize_range_proof(t, size)).code).toBe(Code.Failure);
      m._free(t);
    }
    m._free_obj(nonce);
    m._free_obj(coin);
    expect(m.liveAllocations()).toBe(start);
  });
});
