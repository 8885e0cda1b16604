import { ManagedObj } from '../managed/managed-obj';
import { castToKeyId } from '../pointer/casts';
import { isWasmPtrWrapper, type WasmPtr } from '../pointer/wrapper';
import { calcKeyId, deserializeKeyId, serializeKeyId } from './functions/output-keys';
import { PublicKey } from './public-key';
import { Scalar } from './scalar';

/** A 20-byte key id: the Hash160 under which a wallet files each of its sub-addresses. */
export class HashId extends ManagedObj {
  static override readonly typeName: string = 'HashId';

  /** A wrapped handle is an existing id; anything else, a bare number too, makes a random one. */
  constructor(value?: WasmPtr | number) {
    super(
      isWasmPtrWrapper(value)
        ? value
        : calcKeyId(PublicKey.random().value(), PublicKey.random().value(), Scalar.random().value()),
    );
  }

  /** The key id of the sub-address that an output with these keys pays, as its receiver computes it. */
  static generate(blindingKey: PublicKey, spendingKey: PublicKey, viewKey: Scalar): HashId {
    return HashId.fromObj(calcKeyId(blindingKey.value(), spendingKey.value(), viewKey.value()));
  }

  static random(): HashId {
    return HashId.generate(PublicKey.random(), PublicKey.random(), Scalar.random());
  }

  static deserialize(hex: string): HashId {
    return HashId._deserialize(hex, deserializeKeyId);
  }

  value(): number {
    return castToKeyId(this.obj);
  }

  override serialize(): string {
    return serializeKeyId(this.obj);
  }
}
