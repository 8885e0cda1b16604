import { freeObj } from '../memory/functions';
import { isWasmPtrWrapper, unwrapPtr, wrapWasmPtr, type WasmPtr } from '../pointer/wrapper';
import type { BindingResult } from '../results/binding-result';
import { evenHex } from './hex-text';
import { release as runRelease, releaseRegistry, type ReleaseAction, type ReleaseRecord } from './release';

/** The failure of an owning object given no handle (also of a factory whose module call produced none). */
export const ABSENT = 'Undefined/null object passed to ManagedObj';
const MAX_HANDLE = 0xffffffff;

type Constructor<T> = new (handle: number | WasmPtr) => T;

/**
 * Base of every binding class that owns one module object: keeps its handle and byte size,
 * releases it exactly once when the object is collected, and frames the hex text form.
 */
export class ManagedObj {
  /**
   * The class's name in its text form. Every subclass sets its own: bundlers and minifiers
   * rename classes, so the constructor's `name` cannot be relied on.
   */
  static readonly typeName: string = 'ManagedObj';
  /** Set by classes whose objects hold secrets (keys, blinding factors): debug printing hides them. */
  static readonly holdsSecret: boolean = false;

  /** The owned object's handle, always unwrapped. */
  obj: number;
  /** The owned object's byte size where it has one (proofs, blocks, transactions), else 0. */
  objSize: number;
  readonly #release: ReleaseRecord;

  constructor(handle: number | WasmPtr, releaseAction?: ReleaseAction) {
    if (handle === undefined || handle === null) throw new Error(ABSENT);
    const obj = unwrapPtr(handle);
    if (typeof obj !== 'number' || !Number.isInteger(obj) || obj < 0 || obj > MAX_HANDLE) {
      throw new TypeError(`Invalid handle passed to ManagedObj: expected a module handle, got ${typeof obj}`);
    }
    this.obj = obj;
    this.objSize = 0;
    this.#release = releaseAction ? { handle: obj, action: releaseAction } : { handle: obj };
    if (obj !== 0) releaseRegistry().register(this, this.#release);
  }

  size(): number {
    return this.objSize;
  }

  /**
   * Releases the owned object now rather than when this object is collected: a secret is wiped
   * at once (the key manager's lock does this). The object then holds handle 0, which every
   * module call refuses; the collector releases nothing more.
   */
  release(): void {
    runRelease(this.#release);
    this.obj = 0;
    this.objSize = 0;
  }

  /** An object of this class that owns `handle` (a number is a handle here, never a value). */
  static fromObj<T>(this: Constructor<T>, handle: number | WasmPtr): T {
    if (handle === undefined || handle === null) throw new Error(ABSENT);
    return new this(isWasmPtrWrapper(handle) ? handle : wrapWasmPtr(handle));
  }

  /** For classes whose constructor takes any value as a handle: the handle as given, with its size. */
  static fromObjAndSize<T extends ManagedObj>(
    this: Constructor<T>,
    handle: number | WasmPtr,
    size: number,
  ): T {
    const obj = new this(handle);
    obj.objSize = size;
    return obj;
  }

  /** The frame of every class's `deserialize`: an odd-length text is read with a "0" in front. */
  static _deserialize<T extends ManagedObj>(
    this: Constructor<T>,
    hex: string,
    parser: (hex: string) => BindingResult<number>,
  ): T {
    const { result, value, value_size } = parser(evenHex(hex));
    if (result !== 0) {
      freeObj(value);
      throw new Error(`Deserialization failed. Error code = ${result}`);
    }
    if (value === undefined || value === null) throw new Error(ABSENT);
    const obj = new this(wrapWasmPtr(value));
    obj.objSize = value_size;
    return obj;
  }

  serialize(): string {
    return 'NOT IMPLEMENTED';
  }

  toString(): string {
    return `${(this.constructor as typeof ManagedObj).typeName}(${this.serialize()})`;
  }

  /** Node's debug printer shows the text form, or only the class name for an object that holds a secret. */
  [Symbol.for('nodejs.util.inspect.custom')](): string {
    const type = this.constructor as typeof ManagedObj;
    return type.holdsSecret ? `${type.typeName}(redacted)` : this.toString();
  }
}
