/*
 * Starts the core through `createFactory` and checks where its bytes come from: the directory
 * callback, `locateFile` or `wasmBinary`. Each test builds its own instances, so hooks and logs
 * set in one cannot reach another.
 */
import { describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { createFactory } from '../src';
import { CORE_PATH } from './support';

describe('factory', () => {
  it('finds movra.wasm through locateFile, as a path or a file URL', async () => {
    // Cutting the 10 characters of the name leaves the directory with its trailing separator.
    const dir = CORE_PATH.slice(0, -'movra.wasm'.length);
    const names: string[] = [];
    const fromPath = await createFactory(() => dir)({});
    fromPath._init();
    const fromUrl = await createFactory(() => 'unused/')({
      locateFile: (name) => {
        names.push(name);
        return pathToFileURL(CORE_PATH).href;
      },
    });
    fromUrl._init();
    expect(names).toEqual(['movra.wasm']);
  });

  it('fails when the core cannot be read or is not the core', async () => {
    await expect(createFactory(() => '/nonexistent/')()).rejects.toThrow(/ENOENT/);
    // A wasm file opens with an 8-byte header, so three bytes cannot compile.
    await expect(createFactory(() => '')({ wasmBinary: new Uint8Array([1, 2, 3]) })).rejects.toThrow();
  });

  it('keeps the host hook for randomness and its logs', async () => {
    const printed: string[] = [];
    const hook = () => {};
    const m = await createFactory(() => '')({
      locateFile: () => CORE_PATH,
      cryptoGetRandomValues: hook,
      printErr: (text) => printed.push(text),
    });
    expect(m.cryptoGetRandomValues).toBe(hook);
    // Address 8 is no live block; the refusal is the one line printed.
    m._free(8);
    expect(printed).toHaveLength(1);
  });
});
