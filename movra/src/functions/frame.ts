import type { Runtime } from '../runtime';

/** Memory, start-up, the chain setting and hex buffers. */
export function frame(rt: Runtime) {
  return {
    _malloc: (size: number): number => rt.malloc(size),
    _free: (ptr: number): void => rt.free(ptr),
    _free_obj: (handle: number): void => rt.free(handle),

    /** The curve engine was started with the instance; this reports how that went. */
    _init(): void {
      if (rt.engine.failure !== undefined) throw rt.engine.failure;
      if (!rt.engine.ready) throw new Error('movra: curve engine not ready');
    },

    _get_movra_chain: (): number => rt.chain,
    _set_movra_chain(chain: number): void {
      rt.chain = chain;
    },

    /** A new zero-terminated hex text of `len` bytes at `ptr`; 0 when the range lies outside memory. */
    _buf_to_malloced_hex_c_str: (ptr: number, len: number): number => rt.core.hex_encode(ptr, len) >>> 0,
    /** A new block with the bytes of the hex text at `text`; 0 for an odd length or a non-hex character. */
    _hex_to_malloced_buf: (text: number): number => rt.core.hex_decode(text) >>> 0,
  };
}
