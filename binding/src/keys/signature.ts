/*
 * Ties a module-owned signature to its class: signing and parsing each yield a handle that the
 * base class takes over, and verifying and serialising pass that handle back to the module.
 */
import { ManagedObj } from '../managed/managed-obj';
import { castToSignature } from '../pointer/casts';
import type { WasmPtr } from '../pointer/wrapper';
import { deserializeSignature, serializeSignature, signMessage, verifyMsgSig } from './functions/signatures';
import type { PublicKey } from './public-key';
import type { Scalar } from './scalar';

/** A signature of a text message by a secret key. */
export class Signature extends ManagedObj {
  static override readonly typeName: string = 'Signature';

  constructor(handle: number | WasmPtr) {
    super(handle);
  }

  static generate(privateKey: Scalar, message: string): Signature {
    // `value()` gives the key's module handle, not its number; `fromObj` throws if signing
    // produced no handle.
    return Signature.fromObj(signMessage(privateKey.value(), message));
  }

  static deserialize(hex: string): Signature {
    return Signature._deserialize(hex, deserializeSignature);
  }

  value(): number {
    return castToSignature(this.obj);
  }

  verify(publicKey: PublicKey, message: string): boolean {
    return verifyMsgSig(publicKey.value(), message, this.obj);
  }

  override serialize(): string {
    return serializeSignature(this.obj);
  }
}
