/*
 * Calls the module's exported key functions as a host would, through raw handles and record
 * pointers. One shared instance serves the suite, and the random hook test starts two more.
 * Records and texts read by hand are copied out first and then freed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { MovraInstance } from '../src';
import { Code } from '../src/runtime';
import { moduleCalls, newInstance } from './support';

let m: MovraInstance;
beforeAll(async () => {
  m = await newInstance({ printErr: () => {} });
});
/**
 * Takes a getter because `m` is still unset when this line runs; the hook above assigns it later.
 */
const { take, handle } = moduleCalls(() => m);

describe('key functions', () => {
  it('answer a handle of another kind with a result code where they have one, else with an error', () => {
    // The baseline is compared at the end, so the refused calls must leave no allocation behind.
    const start = m.liveAllocations();
    const scalar = handle(m._gen_random_scalar());
    const point = handle(m._gen_random_point());
    expect(take(m._gen_double_pub_key(scalar, point)).code).toBe(Code.Failure);
    expect(take(m._encode_address(point, 1)).code).toBe(Code.Failure);
    expect(take(m._dpk_to_sub_addr(point)).code).toBe(Code.Failure);
    expect(() => m._serialize_scalar(point)).toThrow('not a live scalar handle');
    expect(() => m._calc_view_tag(scalar, point)).toThrow('not a live point handle');
    // A plain 0 for the last two arguments gives a TypeError, not a result code.
    expect(() => m._gen_dpk_with_keys_acct_addr(scalar, point, 0 as never, 0 as never)).toThrow(TypeError);
    m._free_obj(scalar);
    m._free_obj(point);
    expect(m.liveAllocations()).toBe(start);
  });

  it('draw random scalars and points from the host hook when one is installed', async () => {
    const fill = (ptr: number, length: number, into: MovraInstance) => into.HEAPU8.fill(7, ptr, ptr + length);
    // The hook reads `a` when it is called, which works only after the awaited instance has been
    // assigned.
    const a: MovraInstance = await newInstance({ cryptoGetRandomValues: (p, n) => fill(p, n, a) });
    const b: MovraInstance = await newInstance({ cryptoGetRandomValues: (p, n) => fill(p, n, b) });
    const text = (inst: MovraInstance, ptr: number) => {
      const s = inst.UTF8ToString(ptr);
      inst._free(ptr);
      return s;
    };
    const drawn = [a, b].map((inst) => {
      const rec = inst._gen_random_scalar();
      // The handle is a 32-bit word 4 bytes into the record, hence the division by 4 to index
      // HEAPU32. It must be read before the record is freed.
      const h = inst.HEAPU32[(rec + 4) / 4]!;
      inst._free(rec);
      return text(inst, inst._serialize_scalar(h));
    });
    expect(drawn[0]).toBe(drawn[1]);
    expect(drawn[0]).not.toBe(text(m, m._serialize_scalar(handle(m._gen_random_scalar()))));
  });

  it('hand over the address text in the record, with its length', () => {
    const view = handle(m._gen_random_public_key());
    const spend = handle(m._gen_random_public_key());
    const pair = handle(m._gen_double_pub_key(view, spend));
    const rec = m._encode_address(pair, 0);
    // The text is a separate allocation, so it outlives the record and needs its own free below.
    const [code, text, size] = [m.HEAPU8[rec], m.HEAPU32[(rec + 4) / 4]!, m.HEAPU32[(rec + 8) / 4]];
    m._free(rec);
    expect(code).toBe(Code.Success);
    expect(m.UTF8ToString(text)).toMatch(/^osk1[02-9ac-hj-np-z]+$/);
    expect(size).toBe(m.UTF8ToString(text).length);
    m._free(text);
    expect(take(m._encode_address(pair, 2)).code).toBe(Code.UnknownEncoding);
  });
});
