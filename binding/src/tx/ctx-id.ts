import { CTX_ID_SIZE } from '../constants';
import { evenHex } from '../managed/hex-text';
import { ManagedObj } from '../managed/managed-obj';
import { hexToMallocedBuf, toHex } from '../memory/functions';
import { castToUint8_tPtr } from '../pointer/casts';
import type { WasmPtr } from '../pointer/wrapper';

/** A transaction id or output hash: a buffer of 32 bytes, read and written as they stand. */
export class CTxId extends ManagedObj {
  static override readonly typeName: string = 'CTxId';

  constructor(handle: number | WasmPtr) {
    super(handle);
  }

  /** No module function checks the bytes: any 64 hex characters are an id. */
  static deserialize(hex: string): CTxId {
    const even = evenHex(hex);
    if (even.length !== CTX_ID_SIZE * 2) {
      throw new Error(`Invalir TxId hex length. Expected ${CTX_ID_SIZE * 2}, but got ${even.length}.`);
    }
    return CTxId.fromObj(hexToMallocedBuf(even));
  }

  value(): number {
    return castToUint8_tPtr(this.obj);
  }

  override serialize(): string {
    return toHex(this.obj, CTX_ID_SIZE);
  }
}
