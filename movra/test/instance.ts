/*
 * Starts module instances for tests from the TypeScript sources and the built wasm file, failing
 * with a build hint when that file is absent.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createFactory, type MovraConfig, type MovraInstance } from '../src';

export const CORE_PATH = fileURLToPath(new URL('../../binding/wasm/movra.wasm', import.meta.url));

export function coreBytes(): Uint8Array {
  if (!existsSync(CORE_PATH)) throw new Error(`${CORE_PATH} is missing: run "npm run build -w movra" first`);
  return readFileSync(CORE_PATH);
}

/** An instance built from the sources, with the built core. */
export async function newInstance(config: MovraConfig = {}): Promise<MovraInstance> {
  // The config is spread last, so a caller's own `wasmBinary` would win.
  const instance = await createFactory(() => '')({ wasmBinary: coreBytes(), ...config });
  instance._init();
  return instance;
}
