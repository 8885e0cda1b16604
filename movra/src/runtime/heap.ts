/**
 * Views of the module's linear memory. Growing a WebAssembly memory detaches its old buffer,
 * so every view is rebuilt on first use after a growth: callers always see the current memory.
 */
export class Heap {
  readonly #memory: WebAssembly.Memory;
  #buffer: ArrayBuffer | undefined;
  #u8 = new Uint8Array(0);
  #view = new DataView(new ArrayBuffer(0));

  constructor(memory: WebAssembly.Memory) {
    this.#memory = memory;
  }

  get buffer(): ArrayBuffer {
    this.#refresh();
    return this.#memory.buffer;
  }

  get u8(): Uint8Array {
    this.#refresh();
    return this.#u8;
  }

  get view(): DataView {
    this.#refresh();
    return this.#view;
  }

  /** A copy of `len` bytes at `ptr`; undefined when the range lies outside memory. */
  read(ptr: number, len: number): Uint8Array | undefined {
    const u8 = this.u8;
    if (!Number.isInteger(ptr) || !Number.isInteger(len) || ptr < 0 || len < 0 || ptr + len > u8.length)
      return undefined;
    return u8.slice(ptr, ptr + len);
  }

  write(ptr: number, bytes: Uint8Array): void {
    this.u8.set(bytes, ptr);
  }

  #refresh(): void {
    const buffer = this.#memory.buffer;
    if (buffer === this.#buffer) return;
    this.#buffer = buffer;
    this.#u8 = new Uint8Array(buffer);
    this.#view = new DataView(buffer);
  }
}

/** The typed views an instance offers, each always over the current memory. */
export interface MemoryViews {
  readonly HEAP8: Int8Array;
  readonly HEAPU8: Uint8Array;
  readonly HEAP16: Int16Array;
  readonly HEAPU16: Uint16Array;
  readonly HEAP32: Int32Array;
  readonly HEAPU32: Uint32Array;
  readonly HEAPF32: Float32Array;
  readonly HEAPF64: Float64Array;
  readonly HEAP64: BigInt64Array;
  readonly HEAPU64: BigUint64Array;
}

const VIEW_TYPES = {
  HEAP8: Int8Array,
  HEAPU8: Uint8Array,
  HEAP16: Int16Array,
  HEAPU16: Uint16Array,
  HEAP32: Int32Array,
  HEAPU32: Uint32Array,
  HEAPF32: Float32Array,
  HEAPF64: Float64Array,
  HEAP64: BigInt64Array,
  HEAPU64: BigUint64Array,
} as const;

/** Defines the `HEAP*` getters on `target`; each returns a view of the current buffer (cached until it changes). */
export function defineMemoryViews(target: object, heap: Heap): void {
  for (const [name, View] of Object.entries(VIEW_TYPES)) {
    let buffer: ArrayBuffer | undefined;
    let view: ArrayBufferView | undefined;
    Object.defineProperty(target, name, {
      enumerable: true,
      get() {
        const current = heap.buffer;
        if (current !== buffer || !view) {
          buffer = current;
          view = new View(current);
        }
        return view;
      },
    });
  }
}
