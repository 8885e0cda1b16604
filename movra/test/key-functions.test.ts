import { beforeAll, describe, expect, it } from 'vitest';
import type { MovraInstance } from '../src';
import { Code } from '../src/runtime';
import { newInstance } from './instance';

let m: MovraInstance;
beforeAll(async () => {
  m = await newInstance({ printErr: () => {} });
});

/** Code and value of a RetVal, which is released. */
function record(ptr: number): [number, number] {
  const result: [number, number] = [m.HEAPU8[ptr]!, m.HEAPU32[(ptr + 4) / 4]!];
  m._free(ptr);
  return result;
}

function handle(ptr: number): number {
  const [code, value] = record(ptr);
  expect(code).toBe(Code.Success);
  return value;
}

describe('key functions', () => {
  it('answer a handle of another kind with a result code where they have one, else with an error', () => {
    const start = m.liveAllocations();
    const scalar = handle(m._gen_random_scalar());
    const point = handle(m._gen_random_point());
    expect(record(m._gen_double_pub_key(scalar, point))[0]).toBe(Code.Failure);
    expect(record(m._encode_address(point, 1))[0]).toBe(Code.Failure);
    expect(record(m._dpk_to_sub_addr(point))[0]).toBe(Code.Failure);
    expect(() => m._serialize_scalar(point)).toThrow('not a live scalar handle');
    expect(() => m._calc_view_tag(scalar, point)).toThrow('not a live point handle');
    expect(() => m._gen_dpk_with_keys_acct_addr(scalar, point, 0 as never, 0 as never)).toThrow(TypeError);
    m._free_obj(scalar);
    m._free_obj(point);
    expect(m.liveAllocations()).toBe(start);
  });

  it('draw random scalars and points from the host hook when one is installed', async () => {
    const fill = (ptr: number, length: number, into: MovraInstance) => into.HEAPU8.fill(7, ptr, ptr + length);
    const a: MovraInstance = await newInstance({ cryptoGetRandomValues: (p, n) => fill(p, n, a) });
    const b: MovraInstance = await newInstance({ cryptoGetRandomValues: (p, n) => fill(p, n, b) });
    const text = (inst: MovraInstance, ptr: number) => {
      const s = inst.UTF8ToString(ptr);
      inst._free(ptr);
      return s;
    };
    const drawn = [a, b].map((inst) => {
      const rec = inst._gen_random_scalar();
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
    const [code, text, size] = [m.HEAPU8[rec], m.HEAPU32[(rec + 4) / 4]!, m.HEAPU32[(rec + 8) / 4]];
    m._free(rec);
    expect(code).toBe(Code.Success);
    expect(m.UTF8ToString(text)).toMatch(/^osk1[02-9ac-hj-np-z]+$/);
    expect(size).toBe(m.UTF8ToString(text).length);
    m._free(text);
    expect(record(m._encode_address(pair, 2))[0]).toBe(Code.UnknownEncoding);
  });
});
