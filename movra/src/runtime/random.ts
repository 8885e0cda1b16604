import type { Heap } from './heap';

/** Module memory is too short even for the scratch block the host's hook fills. */
export class NoMemoryForRandom extends Error {
  constructor() {
    super('movra: out of memory for random bytes');
    this.name = 'NoMemoryForRandom';
  }
}

/** The host hook that fills `length` bytes of module memory at `ptr` from a secure source. */
export type RandomHook = (ptr: number, length: number) => void;

// crypto.getRandomValues fills at most 65,536 bytes per call.
const CHUNK = 65536;

/**
 * Secure random bytes for the module: from the instance's hook when the host installed one
 * (into a scratch block of module memory, wiped afterwards), else from the platform source.
 */
export function randomBytes(
  length: number,
  hook: RandomHook | undefined,
  heap: Heap,
  malloc: (size: number) => number,
  free: (ptr: number) => void,
): Uint8Array {
  const out = new Uint8Array(length);
  if (hook) {
    const ptr = malloc(length);
    if (ptr === 0) throw new NoMemoryForRandom();
    try {
      hook(ptr, length);
      out.set(heap.u8.subarray(ptr, ptr + length));
      heap.u8.fill(0, ptr, ptr + length);
    } finally {
      free(ptr);
    }
    return out;
  }
  const source = globalThis.crypto;
  if (!source?.getRandomValues) throw new Error('movra: no secure random source');
  for (let i = 0; i < length; i += CHUNK)
    source.getRandomValues(out.subarray(i, Math.min(length, i + CHUNK)));
  return out;
}
