/*
 * Holds a module handle to an (account, address) pair and moves it between numbers, text and the
 * calls that need it. SubAddr.generate reads the handle through value() to derive the sub-address.
 */
import { ManagedObj } from '../managed/managed-obj';
import { castToSubAddrId } from '../pointer/casts';
import type { WasmPtr } from '../pointer/wrapper';
import { deserializeSubAddrId, genSubAddrId, serializeSubAddrId } from './functions/sub-addresses';

/** An (account, address) pair naming a sub-address; accounts may be negative (-1 is change). */
export class SubAddrId extends ManagedObj {
  static override readonly typeName: string = 'SubAddrId';

  constructor(handle: number | WasmPtr) {
    super(handle);
  }

  static generate(account: number | bigint, address: number | bigint): SubAddrId {
    // Both numbers are signed 64-bit here, so account -1 passes toI64 as -1n, while 2^63 throws.
    return SubAddrId.fromObj(genSubAddrId(account, address));
  }

  static deserialize(hex: string): SubAddrId {
    return SubAddrId._deserialize(hex, deserializeSubAddrId);
  }

  value(): number {
    return castToSubAddrId(this.obj);
  }

  override serialize(): string {
    return serializeSubAddrId(this.obj);
  }
}
