import { bytesToHex } from '@noble/hashes/utils.js';
import { MovraChain, isMovraChain } from '../address';
import type { Core } from './core';
import { Heap } from './heap';
import { ObjectTable } from './objects';
import { randomBytes, type RandomHook } from './random';
import { Records } from './records';
import { Texts } from './text';

export { Code } from './codes';
export { i64, u64 } from './int64';
export { kind, type Kind } from './objects';
export type { MemoryViews } from './heap';
export { NoMemoryForRandom, type RandomHook } from './random';
export type { TextServices } from './text';

/** How the curve engine's start-up went; `_init` reports it. */
export interface EngineState {
  ready: boolean;
  failure?: unknown;
}

export interface RuntimeOptions {
  print: (text: string) => void;
  printErr: (text: string) => void;
  /** The random hook in force at the time of the call (the host may install one after start-up). */
  randomHook: () => RandomHook | undefined;
  engine: EngineState;
}

/**
 * Everything a function group works with: module memory and its allocator, the object
 * table, record and text writers, 64-bit argument conversion, randomness and the chain setting.
 */
export class Runtime {
  readonly core: Core;
  readonly heap: Heap;
  readonly objects: ObjectTable;
  readonly records: Records;
  readonly text: Texts;
  readonly engine: EngineState;
  readonly print: (text: string) => void;
  readonly printErr: (text: string) => void;
  readonly #randomHook: () => RandomHook | undefined;
  /** Handles and blocks that another object (a transaction, a result list, a vector) releases. */
  readonly #owned = new Set<number>();
  #chain: MovraChain = MovraChain.Mainnet;

  constructor(core: Core, options: RuntimeOptions) {
    this.core = core;
    this.heap = new Heap(core.memory);
    const malloc = (size: number) => this.malloc(size);
    this.objects = new ObjectTable(malloc);
    this.records = new Records(this.heap, malloc);
    this.text = new Texts(this.heap, malloc);
    this.engine = options.engine;
    this.print = options.print;
    this.printErr = options.printErr;
    this.#randomHook = options.randomHook;
  }

  /** A new block; 0 for a size that is not a byte count or when memory is exhausted. */
  malloc(size: number): number {
    if (!Number.isInteger(size) || size < 0) return 0;
    try {
      return this.core.malloc(size) >>> 0;
    } catch (err) {
      // The core's allocator traps when memory cannot grow, before it has changed anything:
      // that trap is its answer "out of memory".
      if (err instanceof WebAssembly.RuntimeError) return 0;
      throw err;
    }
  }

  /**
   * Hands `ptr` (a handle or a block) to the object that releases it with its own release;
   * false when it already belongs to one. From then on `free` refuses it: the owner would
   * otherwise free the address a second time, by then perhaps another object's.
   */
  own(ptr: number): boolean {
    if (typeof ptr !== 'number' || ptr === 0) return true;
    if (this.#owned.has(ptr)) return false;
    this.#owned.add(ptr);
    return true;
  }

  /**
   * Releases a module object (its table entry, what its kind owns, and its cell) or a plain
   * block, unless it belongs to another object. `_free` and `_free_obj` both come here: a
   * freed cell must never leave its entry behind, since the allocator hands the same address
   * out again.
   */
  free(ptr: number): void {
    if (typeof ptr !== 'number' || ptr === 0) return;
    if (this.#owned.has(ptr)) {
      this.printErr(`movra: refused to free ${ptr}, it belongs to another object`);
      return;
    }
    this.#release(ptr);
  }

  #release(ptr: number): void {
    this.#owned.delete(ptr);
    this.objects.remove(ptr, (owned) => this.#release(owned));
    if (!this.core.free(ptr)) this.printErr(`movra: refused to free ${ptr}, not a live block`);
  }

  /** The size a live block was allocated with, or -1. */
  blockSize(ptr: number): number {
    return typeof ptr === 'number' ? this.core.block_size(ptr) : -1;
  }

  /** A copy of a whole live block (input and output blocks, id buffers); undefined for anything else. */
  readBlock(ptr: number): Uint8Array | undefined {
    const size = this.blockSize(ptr);
    return size < 0 ? undefined : this.heap.read(ptr, size);
  }

  /** `bytes` in a new block; 0 when memory is exhausted. */
  allocBytes(bytes: Uint8Array): number {
    const ptr = this.malloc(bytes.length);
    if (ptr !== 0) this.heap.write(ptr, bytes);
    return ptr;
  }

  /** Lower-case hex of `bytes` as a new text (the serialise functions' result). */
  hexText(bytes: Uint8Array): number {
    return this.text.alloc(bytesToHex(bytes));
  }

  /** The bytes of the hex text at `ptr`; undefined for an odd length or a non-hex character. */
  readHex(ptr: number): Uint8Array | undefined {
    const block = this.core.hex_decode(ptr) >>> 0;
    if (block === 0) return undefined;
    const bytes = this.readBlock(block);
    this.core.free(block);
    return bytes;
  }

  randomBytes(length: number): Uint8Array {
    return randomBytes(
      length,
      this.#randomHook(),
      this.heap,
      (n) => this.malloc(n),
      (p) => this.free(p),
    );
  }

  get chain(): MovraChain {
    return this.#chain;
  }

  /** Keeps the setting for a known chain; any other value leaves it unchanged. */
  set chain(value: number) {
    if (isMovraChain(value)) this.#chain = value;
    else this.printErr(`movra: unknown chain ${String(value)} ignored`);
  }

  /** Blocks currently allocated (records, texts, buffers, handle cells): a leak and double-free check for tests. */
  liveAllocations(): number {
    return this.core.live_allocations();
  }

  rejectedFrees(): number {
    return this.core.rejected_frees();
  }
}
