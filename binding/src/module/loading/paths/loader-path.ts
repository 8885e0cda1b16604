// This file sits four folders below binding/, so the default reference lands on binding/wasm/.
const DEFAULT_REFERENCE = '../../../../wasm/movra.mjs';
const FALLBACK = './wasm/movra.js';

/** The loader to load: the caller's path when given, else the loader beside the binding. */
export function loaderPath(wasmPath: string | undefined): string {
  if (wasmPath) return wasmPath;
  try {
    return new URL(DEFAULT_REFERENCE, import.meta.url).href;
  } catch {
    return FALLBACK;
  }
}

/** The module file beside a loader: its ".mjs" or ".js" extension replaced by ".wasm". */
export function modulePath(loader: string): string {
  return loader.replace(/\.(mjs|js)$/, '.wasm');
}
