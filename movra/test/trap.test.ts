// After a trap this file's copy of the module stays stopped, so the file stands alone.
import { bls12_381 } from '@noble/curves/bls12-381.js';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createChainRules, type MovraFactory, type MovraInstance } from '../src';
import { CORE_PATH, coreBytes, moduleCalls, newInstance } from './support';

const STOPPED =
  /^movra: the module stopped after a trap in its WebAssembly \(unreachable\); load the module again$/;
const K = 0x0123_4567_89ab_cdefn;

/** k*g through the module's own functions. */
function baseMultiple(m: MovraInstance): string {
  const { handle } = moduleCalls(() => m);
  const k = handle(m._gen_scalar(K));
  const point = m._point_from_scalar(k);
  const text = m._serialize_point(point);
  const hex = m.UTF8ToString(text);
  for (const h of [k, point, text]) m._free(h);
  return hex;
}

describe('a trap inside the module', () => {
  it('stops it: every later call is refused with a clear error, until the module is loaded again', async () => {
    let trapping = false;
    // The host's random hook runs inside module calls: here it stands in for a trap there.
    const m = await newInstance({
      cryptoGetRandomValues: (ptr, length) => {
        if (trapping) throw new WebAssembly.RuntimeError('unreachable');
        m.HEAPU8.set(crypto.getRandomValues(new Uint8Array(length)), ptr);
      },
    });
    const rules = await createChainRules();
    const reference = bls12_381.G1.Point.BASE.multiply(K).toHex(true);
    expect(baseMultiple(m)).toBe(reference);

    trapping = true;
    expect(() => m._gen_random_scalar()).toThrow(STOPPED);
    trapping = false;
    for (const call of [
      () => m._gen_random_scalar(),
      () => m._malloc(16),
      () => baseMultiple(m),
      () => rules.checkTransaction('00', []),
      () => rules.coinbaseOutput('00', 1n, ''),
    ]) {
      expect(call).toThrow(STOPPED);
    }
    await expect(newInstance()).rejects.toThrow(STOPPED);

    // The module loaded anew (the built bundle, with its own engine) works, and rightly.
    const url = `${pathToFileURL(CORE_PATH.replace(/\.wasm$/, '.mjs')).href}?loaded-again`;
    const factory = (await import(url)) as { default: MovraFactory };
    const again = await factory.default({ wasmBinary: coreBytes() });
    again._init();
    expect(baseMultiple(again)).toBe(reference);
  });
});
