/*
 * Checks how handles, vectors and result records live in module memory. The first two groups call
 * the module's exported functions on one shared instance and follow ownership by counting live
 * blocks from each test's start. The last group builds a `Runtime` straight on a fresh core, where
 * the count can be compared with 0, and looks at record bytes, the wiping of scalars and the
 * source of randomness.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { MovraInstance } from '../src';
import { Code } from '../src/runtime';
import { instantiateCore } from '../src/runtime/core';
import { Runtime } from '../src/runtime';
import { SCALAR } from '../src/runtime/kinds';
import { initCurve, randomScalar } from '../src/curve';
import { coreBytes, moduleCalls, newInstance } from './support';

let m: MovraInstance;
beforeAll(async () => {
  m = await newInstance({ printErr: () => {} });
});
const { text } = moduleCalls(() => m);

/** Deserialises a script and returns its handle, releasing the text and the record. */
function script(hex: string): number {
  const t = text(hex);
  const rec = m._deserialize_script(t);
  m._free(t);
  // The code byte must be 0 before the word at offset 4 means a handle. Both are read before the
  // record is freed.
  expect(m.HEAPU8[rec]).toBe(0);
  // `HEAPU32` is indexed in words, hence the byte address divided by 4.
  const handle = m.HEAPU32[(rec + 4) / 4]!;
  m._free(rec);
  return handle;
}

describe('handle table', () => {
  it('gives every object a live, unique block as its handle and releases it once', () => {
    const start = m.liveAllocations();
    const a = script('51');
    const b = script('51');
    expect(a).not.toBe(b);
    expect(a % 4).toBe(0);
    // `script` has already freed its text and record, so each object accounts for exactly one
    // block.
    expect(m.liveAllocations()).toBe(start + 2);
    const hex = m._serialize_script(a);
    expect(m.UTF8ToString(hex)).toBe('51');
    m._free(hex);
    m._free_obj(a);
    m._free_obj(b);
    expect(m.liveAllocations()).toBe(start);
    // A stale handle throws when used, whereas freeing it again is only counted as a rejected
    // free.
    expect(() => m._serialize_script(a)).toThrow(/not a live script handle/);
    const rejected = m.rejectedFrees();
    m._free_obj(a);
    expect(m.rejectedFrees()).toBe(rejected + 1);
  });

  it('never mistakes a buffer for an object, nor a reused address for the old object', () => {
    const s = script('00');
    m._free_obj(s);
    const buf = m._malloc(4);
    // The allocator may hand the same address out again; it is a plain block now.
    expect(() => m._serialize_script(buf)).toThrow(/not a live script handle/);
    // `_free_obj` takes a plain block as well as an object's handle.
    m._free_obj(buf);
  });

  it('reports bad hex through the record', () => {
    const start = m.liveAllocations();
    const t = text('5');
    const rec = m._deserialize_script(t);
    m._free(t);
    // A failed call still returns a record, which the caller must free; only its handle word is 0.
    // One digit is half a byte, hence the failure.
    expect(m.HEAPU8[rec]).toBe(Code.Failure);
    expect(m.HEAPU32[(rec + 4) / 4]).toBe(0);
    m._free(rec);
    expect(m.liveAllocations()).toBe(start);
  });
});

describe('vectors', () => {
  it('keep their elements and release only themselves, except recovery requests', () => {
    const start = m.liveAllocations();
    const owned = [script('01'), script('02')];
    const kept = script('03');

    const values = m._create_uint64_vec();
    m._add_to_uint64_vec(values, 5n);
    m._add_to_uint64_vec(values, -1n);
    const proofs = m._create_range_proof_vec();
    m._add_to_range_proof_vec(proofs, kept, 1);
    const ins = m._create_tx_in_vec();
    m._add_to_tx_in_vec(ins, kept);
    const outs = m._create_tx_out_vec();
    m._add_to_tx_out_vec(outs, kept);
    const requests = m._create_amount_recovery_req_vec();
    // Adding to this vector hands the scripts over: they are released with it and must not be
    // freed separately.
    for (const r of owned) m._add_to_amount_recovery_req_vec(requests, r);

    m._delete_uint64_vec(values);
    m._delete_range_proof_vec(proofs);
    m._delete_tx_in_vec(ins);
    m._delete_tx_out_vec(outs);
    // The four left are the three scripts and the request vector. `kept` sat in three deleted
    // vectors and is still alive.
    expect(m.liveAllocations()).toBe(start + 4);
    m._delete_amount_recovery_req_vec(requests);
    // Deleting the requests releases three blocks, the vector and its two scripts, which leaves
    // `kept` alone.
    expect(m.liveAllocations()).toBe(start + 1);
    const hex = m._serialize_script(kept);
    expect(m.UTF8ToString(hex)).toBe('03');
    m._free(hex);
    m._free_obj(kept);
    expect(m.liveAllocations()).toBe(start);
  });

  it('refuse a handle of another kind and a 64-bit value that is not a bigint', () => {
    const start = m.liveAllocations();
    const values = m._create_uint64_vec();
    const ins = m._create_tx_in_vec();
    // The message names the kind of vector expected, so a live handle of another kind is refused
    // just like a dead one.
    expect(() => m._add_to_tx_in_vec(values, 1)).toThrow(/not a live transaction input vector handle/);
    expect(() => m._delete_range_proof_vec(ins)).toThrow(/not a live range proof vector handle/);
    // Unlike `_free(0)`, deleting a null vector is an error.
    expect(() => m._delete_uint64_vec(0)).toThrow(/not a live uint64 vector handle/);
    // The cast gets a plain number past the type checker; the check under test happens at run
    // time.
    expect(() => m._add_to_uint64_vec(values, 5 as unknown as bigint)).toThrow(TypeError);
    m._delete_uint64_vec(values);
    m._delete_tx_in_vec(ins);
    expect(m.liveAllocations()).toBe(start);
  });
});

describe('runtime', () => {
  it('writes the result records at their offsets, 4-aligned, failures without a value', async () => {
    const rt = new Runtime(await instantiateCore(coreBytes()), {
      print: () => {},
      printErr: () => {},
      randomHook: () => undefined,
      engine: { ready: true },
    });
    // Fetched anew for each read, because a view made earlier is detached if memory grows in
    // between.
    const view = () => rt.heap.view;
    // The code is a byte at offset 0, the value a little-endian word at 4 and the size another at
    // 8.
    const ok = rt.records.retVal(Code.Success, 0x12345678, 931);
    expect([view().getUint8(ok), view().getUint32(ok + 4, true), view().getUint32(ok + 8, true)]).toEqual([
      0, 0x12345678, 931,
    ]);
    // Both 99s are dropped: a failure code (12 here) writes zeros for value and size.
    const bad = rt.records.retVal(Code.OutOfRange, 99, 99);
    expect([view().getUint8(bad), view().getUint32(bad + 4, true), view().getUint32(bad + 8, true)]).toEqual([
      12, 0, 0,
    ]);
    // Code 15 with value 0, then two signed words at offsets 8 and 12, so -1 must survive as it
    // is.
    const ctx = rt.records.ctxRetVal(Code.OutputAmount, 0, -1, 3);
    expect([
      view().getInt8(ctx),
      view().getUint32(ctx + 4, true),
      view().getInt32(ctx + 8, true),
      view().getInt32(ctx + 12, true),
    ]).toEqual([15, 0, -1, 3]);
    const amounts = rt.records.amountsRetVal(Code.Success, 4096);
    expect([view().getUint8(amounts), view().getUint32(amounts + 4, true)]).toEqual([0, 4096]);
    // The verdict is a single byte right after the code, not a word at offset 4.
    const verify = rt.records.verifyRetVal(Code.Success, true);
    expect([view().getUint8(verify), view().getUint8(verify + 1)]).toEqual([0, 1]);
    for (const rec of [ok, bad, ctx, amounts, verify]) {
      expect(rec % 4).toBe(0);
      rt.free(rec);
    }
    expect(rt.liveAllocations()).toBe(0);
  });

  it('wipes a scalar it releases, with the objects and blocks that held it', async () => {
    // The curve engine has to be ready before `randomScalar` can make a scalar.
    await initCurve();
    const rt = new Runtime(await instantiateCore(coreBytes()), {
      print: () => {},
      printErr: () => {},
      randomHook: () => undefined,
      engine: { ready: true },
    });
    const key = randomScalar();
    const handle = rt.objects.add(SCALAR, key);
    rt.free(handle);
    // `key` is still the object that was added, so the wipe happens in place: a scalar needed
    // after its handle is freed must be copied first.
    expect(key.isZero()).toBe(true);
  });

  it('draws randomness from the host hook through module memory, else from the platform', async () => {
    // `randomHook` reads this field when it is called, so a hook set later takes effect on the
    // same runtime.
    const host: { hook?: (ptr: number, length: number) => void } = {};
    const rt = new Runtime(await instantiateCore(coreBytes()), {
      print: () => {},
      printErr: () => {},
      randomHook: () => host.hook,
      engine: { ready: true },
    });
    // Web Crypto's `getRandomValues` refuses more than 65,536 bytes in one call, so a draw of this
    // size cannot be passed to it whole.
    const platform = rt.randomBytes(100_000);
    expect(platform.some((b) => b !== 0)).toBe(true);
    // The hook gets an address and a length in module memory, not an array, and fills that range
    // itself.
    host.hook = (ptr, length) => rt.heap.u8.fill(7, ptr, ptr + length);
    expect([...rt.randomBytes(3)]).toEqual([7, 7, 7]);
    // The block lent to the hook is released once its bytes are copied out.
    expect(rt.liveAllocations()).toBe(0);
  });
});
