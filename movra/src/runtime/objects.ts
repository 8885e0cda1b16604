/**
 * A kind of module object: its name (for error texts) and what releasing one entails beyond
 * its cell (for example the requests a recovery vector owns). The type parameter is the
 * JavaScript value the table keeps for objects of this kind.
 */
export interface Kind<T> {
  readonly name: string;
  readonly dispose?: (value: T, free: (ptr: number) => void) => void;
}

export function kind<T>(name: string, dispose?: (value: T, free: (ptr: number) => void) => void): Kind<T> {
  return dispose ? { name, dispose } : { name };
}

interface Entry {
  readonly kind: Kind<never>;
  readonly value: unknown;
}

/** The size of a handle cell: the smallest block, so every handle is a real, unique pointer. */
const CELL_SIZE = 4;

/**
 * The module's objects, each keyed by the address of a cell allocated for it in module
 * memory. The cell is the handle; the value lives here. A handle of the wrong kind, or
 * one that is not in the table, reads as absent.
 */
export class ObjectTable {
  readonly #entries = new Map<number, Entry>();
  readonly #malloc: (size: number) => number;

  constructor(malloc: (size: number) => number) {
    this.#malloc = malloc;
  }

  /** A new handle for `value`; 0 when module memory is exhausted. */
  add<T>(kind: Kind<T>, value: T): number {
    const cell = this.#malloc(CELL_SIZE);
    if (cell !== 0) this.#entries.set(cell, { kind: kind as Kind<never>, value });
    return cell;
  }

  get<T>(handle: unknown, kind: Kind<T>): T | undefined {
    const entry = typeof handle === 'number' ? this.#entries.get(handle) : undefined;
    return entry && entry.kind === (kind as Kind<never>) ? (entry.value as T) : undefined;
  }

  /** Like `get`, for functions that have no result code to report a bad handle with. */
  expect<T>(handle: unknown, kind: Kind<T>): T {
    const value = this.get(handle, kind);
    if (value === undefined) throw new Error(`movra: ${String(handle)} is not a live ${kind.name} handle`);
    return value;
  }

  /** Removes the entry of `handle` and lets its kind release what it owns through `free`; false when it was not a table handle. */
  remove(handle: number, free: (ptr: number) => void): boolean {
    const entry = this.#entries.get(handle);
    if (!entry) return false;
    this.#entries.delete(handle);
    entry.kind.dispose?.(entry.value as never, free);
    return true;
  }
}
