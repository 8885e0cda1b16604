import type { Heap } from './heap';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The loader's UTF-8 services: zero-terminated texts in module memory. */
export interface TextServices {
  lengthBytesUTF8(text: string): number;
  /** Writes `text` as UTF-8 and a zero byte at `ptr`, within `maxBytes` bytes (the zero included); returns the bytes written without it. */
  stringToUTF8(text: string, ptr: number, maxBytes: number): number;
  /** The zero-terminated UTF-8 text at `ptr` (at most `maxBytes` bytes when given); "" for the null pointer. */
  UTF8ToString(ptr: number, maxBytes?: number): string;
}

export class Texts implements TextServices {
  readonly #heap: Heap;
  readonly #malloc: (size: number) => number;

  constructor(heap: Heap, malloc: (size: number) => number) {
    this.#heap = heap;
    this.#malloc = malloc;
  }

  lengthBytesUTF8(text: string): number {
    let n = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c < 0x80) n += 1;
      else if (c < 0x800) n += 2;
      else if (
        c >= 0xd800 &&
        c <= 0xdbff &&
        i + 1 < text.length &&
        (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00
      ) {
        n += 4;
        i++;
      } else n += 3;
    }
    return n;
  }

  stringToUTF8(text: string, ptr: number, maxBytes: number): number {
    if (maxBytes <= 0) return 0;
    const u8 = this.#heap.u8;
    const { written } = encoder.encodeInto(text, u8.subarray(ptr, ptr + maxBytes - 1));
    u8[ptr + written] = 0;
    return written;
  }

  UTF8ToString(ptr: number, maxBytes?: number): string {
    if (!ptr) return '';
    const u8 = this.#heap.u8;
    const limit = maxBytes === undefined ? u8.length : Math.min(u8.length, ptr + maxBytes);
    let end = ptr;
    while (end < limit && u8[end] !== 0) end++;
    return decoder.decode(u8.subarray(ptr, end));
  }

  /** `text` as a new zero-terminated block the caller releases with `_free`; 0 when memory is exhausted. */
  alloc(text: string): number {
    const bytes = encoder.encode(text);
    const ptr = this.#malloc(bytes.length + 1);
    if (ptr === 0) return 0;
    const u8 = this.#heap.u8;
    u8.set(bytes, ptr);
    u8[ptr + bytes.length] = 0;
    return ptr;
  }
}
