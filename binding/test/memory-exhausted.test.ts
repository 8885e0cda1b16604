// Exhausts the module's memory: a file of its own, since the module is loaded once per process.
import { beforeAll, describe, expect, it } from 'vitest';
import * as b from '../src';

let m: b.MovraInstance;
beforeAll(async () => {
  m = await b.loadMovraModule();
});

describe('module memory exhausted', () => {
  it('gives clear errors, and the module serves again once memory is freed', () => {
    const blocks: number[] = [];
    // The size halves only after a refusal, so each size is taken until no more fit. Once a single
    // byte is refused, Math.floor(1 / 2) gives 0 and the loop ends.
    for (let size = 1 << 28; size >= 1;) {
      const p = m._malloc(size);
      if (p) blocks.push(p);
      else size = Math.floor(size / 2);
    }
    const five = '05'.padStart(64, '0');
    expect(m._malloc(1)).toBe(0);
    expect(() => b.Scalar.deserialize(five)).toThrow('Failed to allocate module memory for a text argument');
    expect(() => b.Scalar.random()).toThrow('Undefined/null object passed to ManagedObj');

    // splice(-32) takes the blocks obtained last, which are the smallest because the size never
    // grows; the earlier ones stay allocated.
    for (const p of blocks.splice(-32)) m._free(p);
    expect(b.Scalar.deserialize(five).toBigInt()).toBe(5n);
    expect(b.Scalar.random().serialize()).toMatch(/^[0-9a-f]{64}$/);
  });
});
