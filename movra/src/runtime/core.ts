/** The exports of movra.wasm (assembly/index.ts). Pointers are below 1 GiB, so they read as positive numbers. */
export interface Core {
  readonly memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(ptr: number): number;
  block_size(ptr: number): number;
  live_allocations(): number;
  rejected_frees(): number;
  hex_encode(ptr: number, len: number): number;
  hex_decode(text: number): number;
}

/**
 * Checked at start-up; a function added to `Core` but not here would fail only when first called.
 */
const EXPORTS = [
  'malloc',
  'free',
  'block_size',
  'live_allocations',
  'rejected_frees',
  'hex_encode',
  'hex_decode',
] as const;

export async function instantiateCore(bytes: ArrayBuffer | ArrayBufferView): Promise<Core> {
  // A view may cover just part of its buffer, so its offset and length are kept.
  const source =
    bytes instanceof ArrayBuffer ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { instance } = await WebAssembly.instantiate(source as BufferSource, {
    env: {
      // Throws a plain `Error`, not a `WebAssembly.RuntimeError`, so `Runtime.malloc` passes it on
      // instead of reading it as exhausted memory.
      abort(_message: number, _file: number, line: number, column: number): never {
        throw new Error(`movra core aborted at ${line}:${column}`);
      },
    },
  });
  const exports = instance.exports as Record<string, unknown>;
  // `memory` is tested apart because it is an object, not a function.
  if (
    !(exports.memory instanceof WebAssembly.Memory) ||
    EXPORTS.some((name) => typeof exports[name] !== 'function')
  ) {
    throw new Error('movra.wasm lacks the exports of the module core');
  }
  return exports as unknown as Core;
}
