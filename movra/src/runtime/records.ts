import { Code } from './codes';
import type { Heap } from './heap';

/**
 * Writers of the result records, each a new 4-aligned block the caller releases with `_free`.
 * A writer returns 0 (the null record) when module memory is exhausted.
 */
export class Records {
  readonly #heap: Heap;
  readonly #malloc: (size: number) => number;

  constructor(heap: Heap, malloc: (size: number) => number) {
    this.#heap = heap;
    this.#malloc = malloc;
  }

  /** RetVal: code u8 at 0, value u32 at 4, size u32 at 8. */
  retVal(code: Code, value = 0, size = 0): number {
    const ptr = this.#block(12);
    if (ptr === 0) return 0;
    const view = this.#heap.view;
    view.setUint8(ptr, code);
    view.setUint32(ptr + 4, code === Code.Success ? value : 0, true);
    view.setUint32(ptr + 8, code === Code.Success ? size : 0, true);
    return ptr;
  }

  /** CTxRetVal: result i8 at 0, transaction handle at 4, input error index i32 at 8, output error index i32 at 12. */
  ctxRetVal(code: Code, ctx = 0, inputIndex = -1, outputIndex = -1): number {
    const ptr = this.#block(16);
    if (ptr === 0) return 0;
    const view = this.#heap.view;
    view.setInt8(ptr, code);
    view.setUint32(ptr + 4, ctx, true);
    view.setInt32(ptr + 8, inputIndex, true);
    view.setInt32(ptr + 12, outputIndex, true);
    return ptr;
  }

  /** AmountsRetVal: code u8 at 0, result list handle at 4. */
  amountsRetVal(code: Code, list: number): number {
    const ptr = this.#block(8);
    if (ptr === 0) return 0;
    const view = this.#heap.view;
    view.setUint8(ptr, code);
    view.setUint32(ptr + 4, list, true);
    return ptr;
  }

  /** VerifyRetVal: code u8 at 0, all-valid flag u8 at 1. */
  verifyRetVal(code: Code, valid: boolean): number {
    const ptr = this.#block(4);
    if (ptr === 0) return 0;
    const view = this.#heap.view;
    view.setUint8(ptr, code);
    view.setUint8(ptr + 1, valid ? 1 : 0);
    return ptr;
  }

  #block(size: number): number {
    const ptr = this.#malloc(size);
    // Unused bytes of a record (its padding) read as zero.
    if (ptr !== 0) this.#heap.u8.fill(0, ptr, ptr + size);
    return ptr;
  }
}
