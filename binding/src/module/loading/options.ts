export interface LoadOptions {
  /** Path or URL of the loader (movra.mjs); the module file is taken beside it. */
  wasmPath?: string;
  /** The bytes of the compiled module, when the caller has them. */
  wasmBinary?: ArrayBuffer | Uint8Array;
  /**
   * The module's curve engine (movra-curve.wasm), compiled or as bytes, when the caller has it (a page
   * compiles it once for itself and its workers); without it the loader takes the file beside it.
   */
  engine?: WebAssembly.Module | ArrayBuffer | Uint8Array;
}

export function normaliseOptions(options: string | LoadOptions | undefined): LoadOptions {
  if (typeof options === 'string') return { wasmPath: options };
  if (options === undefined || options === null) return {};
  if (typeof options !== 'object')
    throw new TypeError('loadMovraModule takes a loader path or { wasmPath, wasmBinary, engine }');
  return options;
}
