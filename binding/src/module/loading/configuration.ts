import { importNode, isServerHost } from '../host';
import type { MovraFactoryConfig, MovraInstance } from '../instance';
import type { LoadOptions } from './options';

// crypto.getRandomValues fills at most 65,536 bytes per call.
const RANDOM_CHUNK = 65536;

/** Fills module memory from the platform's secure source, or undefined when there is none. */
export function randomFiller(
  instance: () => MovraInstance | undefined,
): ((ptr: number, length: number) => void) | undefined {
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues !== 'function') return undefined;
  return (ptr, length) => {
    const target = instance();
    if (!target) throw new Error('Module not initialized yet');
    for (let i = 0; i < length; i += RANDOM_CHUNK) {
      source.getRandomValues(target.HEAPU8.subarray(ptr + i, ptr + Math.min(length, i + RANDOM_CHUNK)));
    }
  };
}

/** The module file's bytes from the local file system; undefined (with a warning) when that fails. */
async function readModuleFile(path: string): Promise<Uint8Array | undefined> {
  try {
    const { readFile } = await importNode<typeof import('node:fs/promises')>('node:fs/promises');
    return await readFile(path.startsWith('file:') ? new URL(path) : path);
  } catch (err) {
    console.warn('Failed to load WASM via fs, the module will fetch its file itself:', err);
    return undefined;
  }
}

/** The factory configuration for a module file at `wasmFile`. */
export async function factoryConfig(
  wasmFile: string,
  binaries: Pick<LoadOptions, 'wasmBinary' | 'engine'>,
  instance: () => MovraInstance | undefined,
): Promise<MovraFactoryConfig> {
  const config: MovraFactoryConfig = {
    locateFile: (name, prefix) => (name.endsWith('.wasm') ? wasmFile : prefix + name),
    print: (text) => console.log(text),
    printErr: (text) => console.error(text),
  };
  const random = randomFiller(instance);
  if (random) config.cryptoGetRandomValues = random;
  const bytes = binaries.wasmBinary ?? (isServerHost ? await readModuleFile(wasmFile) : undefined);
  if (bytes) config.wasmBinary = bytes;
  if (binaries.engine) config.engine = binaries.engine;
  return config;
}
