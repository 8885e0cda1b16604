/*
 * Checks how the binding loads its WebAssembly module: one load shared by its callers, failures
 * that stick, where the loader and module files are looked up, and what the factory is configured
 * with. Most cases write a small loader to a temporary folder, hand its path to a fresh copy of
 * the binding and look at the outcome. The loaders are source text run as separate modules, so
 * they report back through globals such as __calls, or act on the config and instance they handle.
 * Each fresh binding starts unloaded, while globals outlive it and need clearing between tests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loaderPath, modulePath } from '../src/module/loading/paths/loader-path';
import { freshBinding, tempLoader, WASM_DIR } from './support';

const NOT_LOADED = 'WASM module not loaded. Call loadMovraModule() first and await its result.';
const calls = () => (globalThis as { __calls?: string[] }).__calls ?? [];

// A loader that records each factory call and then builds the real instance.
const counting = (tag: string) =>
  tempLoader(`export default (config) => {
  (globalThis.__calls ??= []).push(${JSON.stringify(tag)});
  return REAL(config);
};`);

// A loader whose instance's _init throws `thrown`.
const failingInit = (thrown: string) =>
  tempLoader(`export default async (config) => {
  (globalThis.__calls ??= []).push('failing');
  const instance = await REAL(config);
  instance._init = () => { throw ${thrown}; };
  return instance;
};`);

// The real loader defines a global MovraModule when imported. Left in place, it could serve as the
// fallback in a later test that expects a missing loader to fail.
afterEach(() => {
  delete (globalThis as { __calls?: string[] }).__calls;
  delete (globalThis as { MovraModule?: unknown }).MovraModule;
  vi.restoreAllMocks();
});

describe('loadMovraModule', () => {
  it('shares one load between concurrent callers and keeps its instance', async () => {
    const b = await freshBinding();
    expect(b.isModuleLoaded()).toBe(false);
    expect(() => b.getModule()).toThrow(NOT_LOADED);
    expect(() => b.getChain()).toThrow(NOT_LOADED);
    const path = counting('shared');
    const first = b.loadMovraModule(path);
    // This path is never imported, because the load already under way wins. The identity check
    // below is on the promise itself, so the second call has to hand back the stored promise, not
    // a new one wrapping it.
    const second = b.loadMovraModule({ wasmPath: '/elsewhere/movra.mjs' });
    expect(second).toBe(first);
    const [a, c] = await Promise.all([first, second]);
    expect(a).toBe(c);
    expect(await b.loadMovraModule()).toBe(a);
    expect(calls()).toEqual(['shared']);
    expect(b.isModuleLoaded()).toBe(true);
    expect(b.getModule()).toBe(a);
  });

  it('takes a text and a record with that text as the same loader', async () => {
    const path = counting('same');
    // Two bindings mean two load states, so the factory runs once for each. With a single binding
    // the second call would return the first load and show nothing about the record form.
    await (await freshBinding()).loadMovraModule(path);
    await (await freshBinding()).loadMovraModule({ wasmPath: path });
    expect(calls()).toEqual(['same', 'same']);
  });

  // The second column is source text spliced into a throw statement, so '42' becomes throw 42
  // inside the loader. A thrown number is reported as an exception pointer, an Error by its own
  // text.
  it.each([
    [
      'a number',
      '42',
      /^Failed to initialize MOVRA library\. WASM exception pointer: 42\. .+\n.+curve library/,
    ],
    ['an error', 'new Error("engine broke")', /^Failed to initialize MOVRA library\. Error: engine broke\n/],
  ])('fails for good when _init throws %s', async (_what, thrown, text) => {
    const b = await freshBinding();
    const first = b.loadMovraModule(failingInit(thrown));
    await expect(first).rejects.toThrow(text);
    // This loader would work, yet it is not run: the rejected promise is kept like a successful
    // one, so the calls stay at ['failing'].
    const again = b.loadMovraModule(counting('never'));
    expect(again).toBe(first);
    await expect(again).rejects.toThrow(text);
    expect(calls()).toEqual(['failing']);
    expect(b.isModuleLoaded()).toBe(false);
    expect(() => b.getModule()).toThrow(NOT_LOADED);
  });

  it('uses the default loader beside the binding when given only the module bytes', async () => {
    expect(loaderPath(undefined)).toBe(pathToFileURL(join(WASM_DIR, 'movra.mjs')).href);
    expect(loaderPath('')).toBe(loaderPath(undefined));
    const b = await freshBinding();
    const m = await b.loadMovraModule({ wasmBinary: readFileSync(join(WASM_DIR, 'movra.wasm')) });
    expect(m._get_movra_chain()).toBe(0);
  });

  it('falls back on a global MovraModule when the loader cannot be loaded', async () => {
    const real = (await import(pathToFileURL(join(WASM_DIR, 'movra.mjs')).href)) as { default: unknown };
    (globalThis as { MovraModule?: unknown }).MovraModule = real.default;
    const b = await freshBinding();
    // The bytes are passed in because no module file lies beside the nonexistent loader path.
    const wasmBinary = readFileSync(join(WASM_DIR, 'movra.wasm'));
    await expect(
      b.loadMovraModule({ wasmPath: '/nonexistent/movra.mjs', wasmBinary }),
    ).resolves.toBeDefined();
  });

  it('explains a loader that is missing or offers no factory', async () => {
    const missing = (await freshBinding()).loadMovraModule('/nonexistent/movra.mjs');
    await expect(missing).rejects.toThrow(
      /^Failed to load WASM module from "file:\/\/\/nonexistent\/movra\.mjs"\. Ensure the WASM files are built and accessible\. .+ Original error: .+\nStack trace:\n/s,
    );
    // The source must not contain the word REAL, or tempLoader would prepend an import of the real
    // loader, which defines the global factory.
    const noFactory = tempLoader('export const version = 1;');
    const empty = (await freshBinding()).loadMovraModule(noFactory);
    await expect(empty).rejects.toThrow(
      'Original error: WASM module loaded but factory function not found. Module type: object, keys: version',
    );
  });

  it('configures the factory: the module file beside the loader, other names under the prefix', async () => {
    const seen: Record<string, string>[] = [];
    // The loader pushes into this same array, so its entries show up in seen without being copied
    // back.
    (globalThis as { __seen?: typeof seen }).__seen = seen;
    const probe = `export default (config) => {
  globalThis.__seen.push({ wasm: config.locateFile('movra.wasm', 'pre/'), other: config.locateFile('a.data', 'pre/') });
  return REAL(config);
};`;
    for (const name of ['movra.mjs', 'movra.js']) {
      const path = tempLoader(probe, name);
      await (await freshBinding()).loadMovraModule(path);
      const beside = pathToFileURL(path.replace(/\.m?js$/, '.wasm')).href;
      expect(seen.at(-1)).toEqual({ wasm: beside, other: 'pre/a.data' });
    }
    expect(modulePath('https://host/x/movra.mjs')).toBe('https://host/x/movra.wasm');
    expect(modulePath('./movra.js')).toBe('./movra.wasm');
  });

  it('starts the curve engine from its own file, or from the compiled engine it is given', async () => {
    // The built loaders carry the engine's script only; its binary is the file beside them.
    const engineBytes = readFileSync(join(WASM_DIR, 'movra-curve.wasm'));
    expect(WebAssembly.validate(engineBytes)).toBe(true);
    for (const loader of ['movra.mjs', 'movra.js']) {
      const text = readFileSync(join(WASM_DIR, loader), 'utf8');
      expect(text).not.toMatch(/wasmBase64|[A-Za-z0-9+/]{10000}/);
      // Base64 turns 3 bytes into 4 characters, so a loader with the engine embedded would be
      // longer than the engine file.
      expect(text.length).toBeLessThan(engineBytes.length);
    }
    // An engine given is the one started: another module in its place fails to link.
    const path = tempLoader('export default (config) => REAL(config);');
    const notTheEngine = await WebAssembly.compile(readFileSync(join(WASM_DIR, 'movra.wasm')));
    await expect(
      (await freshBinding()).loadMovraModule({ wasmPath: path, engine: notTheEngine }),
    ).rejects.toThrow(/Failed to initialize MOVRA library\. LinkError/);
    // Same loader path as the failing load above, so only the engine passed in differs between the
    // two outcomes.
    const engine = await WebAssembly.compile(engineBytes);
    const loaded = await (await freshBinding()).loadMovraModule({ wasmPath: path, engine });
    expect(loaded.HEAPU8.length).toBeGreaterThan(0);
  });

  it('warns when the module file cannot be read and lets the module fetch it itself', async () => {
    // Keeps the expected warning off the console while recording it; the afterEach hook restores
    // the real method.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // No movra.wasm beside this loader; its factory finds the real one through its own locateFile.
    const path = tempLoader(
      `export default (config) => REAL({ ...config, locateFile: (name) => ${JSON.stringify(WASM_DIR)} + name });`,
      'movra.mjs',
      false,
    );
    await (await freshBinding()).loadMovraModule(path);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^Failed to load WASM via fs/);
  });

  it('lets the random hook fill memory only once the instance exists', async () => {
    const path = tempLoader(`export default async (config) => {
  try { config.cryptoGetRandomValues(0, 1); } catch (err) { globalThis.__early = err.message; }
  return REAL(config);
};`);
    // The loader calls the hook before it creates the instance and catches the error, so the load
    // itself still completes.
    const m = await (await freshBinding()).loadMovraModule(path);
    expect((globalThis as { __early?: string }).__early).toBe('Module not initialized yet');
    // Web Crypto's getRandomValues refuses more than 65,536 bytes per call, so 70,000 bytes cannot
    // be filled by one such call.
    const ptr = m._malloc(70_000);
    // Allocated memory may hold old bytes, so it is zeroed first; otherwise leftovers could pass
    // for random output.
    m.HEAPU8.fill(0, ptr, ptr + 70_000);
    m.cryptoGetRandomValues!(ptr, 70_000);
    // Looks only at offsets 66,000 to 69,999, past the 65,536 limit, so filling just the first
    // part would fail here. That 4,000 random bytes are all zero is practically impossible.
    expect(m.HEAPU8.subarray(ptr + 66_000, ptr + 70_000).some((x) => x !== 0)).toBe(true);
    m._free(ptr);
  });
});
