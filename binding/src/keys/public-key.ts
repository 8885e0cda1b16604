import { ManagedObj } from '../managed/managed-obj';
import { castToPubKey } from '../pointer/casts';
import { isWasmPtrWrapper, type WasmPtr } from '../pointer/wrapper';
import { calcNonce } from './functions/output-keys';
import {
  arePointEqual,
  genRandomPublicKey,
  getPublicKeyPoint,
  pointToPublicKey,
  scalarToPubKey,
  serializePoint,
} from './functions/points';
import { Point } from './point';
import type { Scalar } from './scalar';
import { produced } from './produced';

function randomPublicKey(): number {
  const { result, value } = genRandomPublicKey();
  if (result !== 0 || value === undefined) throw new Error('Failed to generate random PublicKey');
  return value;
}

/** A public key: a point that a secret key stands behind. Its text is its point's. */
export class PublicKey extends ManagedObj {
  static override readonly typeName: string = 'PublicKey';

  /** A wrapped handle or a non-zero number is an existing key; anything else makes a random one. */
  constructor(value?: number | WasmPtr) {
    super(isWasmPtrWrapper(value) || (typeof value === 'number' && value !== 0) ? value : randomPublicKey());
  }

  static random(): PublicKey {
    return PublicKey.fromObj(produced(genRandomPublicKey()));
  }

  static fromPoint(point: Point): PublicKey {
    return PublicKey.fromObj(pointToPublicKey(point.value()));
  }

  /** The public key of a secret key. */
  static fromScalar(scalar: Scalar): PublicKey {
    return PublicKey.fromObj(scalarToPubKey(scalar.value()));
  }

  static deserialize(hex: string): PublicKey {
    return PublicKey.fromPoint(Point.deserialize(hex));
  }

  value(): number {
    return castToPubKey(this.obj);
  }

  getPoint(): Point {
    return Point.fromObj(getPublicKeyPoint(this.obj));
  }

  /** The shared point of an output whose blinding key this is, for the wallet with this view key. */
  generateNonce(viewKey: Scalar): PublicKey {
    return PublicKey.fromObj(calcNonce(this.obj, viewKey.value()));
  }

  equals(other: PublicKey): boolean {
    return arePointEqual(this.obj, other.obj);
  }

  // A key's handle is a point's handle in the module, so its point's text comes without a copy.
  override serialize(): string {
    return serializePoint(this.obj);
  }
}
