import { DoublePublicKey } from '../keys/double-public-key';
import type { PublicKey } from '../keys/public-key';
import type { Scalar } from '../keys/scalar';
import { ManagedObj } from '../managed/managed-obj';
import { castToSubAddr } from '../pointer/casts';
import type { WasmPtr } from '../pointer/wrapper';
import {
  deriveSubAddress,
  deserializeSubAddr,
  dpkToSubAddr,
  serializeSubAddr,
  subAddrToDpk,
} from './functions/sub-addresses';
import type { SubAddrId } from './sub-addr-id';
import { produced } from '../keys/produced';

/** A sub-address: the key pair a payment goes to. Its text is also its key pair's text. */
export class SubAddr extends ManagedObj {
  static override readonly typeName: string = 'SubAddr';

  constructor(handle: number | WasmPtr) {
    super(handle);
  }

  /** The sub-address with this id of the wallet with this view key and spend public key. */
  static generate(viewKey: Scalar, spendPublicKey: PublicKey, id: SubAddrId): SubAddr {
    return SubAddr.fromObj(deriveSubAddress(viewKey.value(), spendPublicKey.value(), id.value()));
  }

  /** The payment destination of a key pair, for example one read from an address text. */
  static fromDoublePublicKey(keys: DoublePublicKey): SubAddr {
    return SubAddr.fromObj(produced(dpkToSubAddr(keys.value())));
  }

  static deserialize(hex: string): SubAddr {
    return SubAddr._deserialize(hex, deserializeSubAddr);
  }

  toDoublePublicKey(): DoublePublicKey {
    return DoublePublicKey.fromObj(subAddrToDpk(this.obj));
  }

  value(): number {
    return castToSubAddr(this.obj);
  }

  override serialize(): string {
    return serializeSubAddr(this.obj);
  }
}
