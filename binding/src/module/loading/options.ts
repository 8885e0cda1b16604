export interface LoadOptions {
  /** Path or URL of the loader (movra.mjs); the module file is taken beside it. */
  wasmPath?: string;
  /** The bytes of the compiled module, when the caller has them. */
  wasmBinary?: ArrayBuffer | Uint8Array;
}

export function normaliseOptions(options: string | LoadOptions | undefined): LoadOptions {
  if (typeof options === 'string') return { wasmPath: options };
  if (options === undefined || options === null) return {};
  if (typeof options !== 'object')
    throw new TypeError('loadMovraModule takes a loader path or { wasmPath, wasmBinary }');
  return options;
}
