import { ManagedObj } from '../managed/managed-obj';
import { castToScalar } from '../pointer/casts';
import { isWasmPtrWrapper, type WasmPtr } from '../pointer/wrapper';
import {
  areScalarEqual,
  deserializeScalar,
  genRandomScalar,
  genScalar,
  scalarToUint64,
  serializeScalar,
} from './functions/scalars';
import { produced } from './produced';

function typeName(value: unknown): string {
  return value === null ? 'null' : typeof value;
}

/** The handle a `Scalar` constructor argument stands for: an existing scalar, a value, or a new random one. */
function scalarHandle(value: unknown): number | WasmPtr {
  if (isWasmPtrWrapper(value)) return value;
  if (value === undefined) return produced(genRandomScalar());
  if (typeof value === 'number') return produced(genScalar(value));
  throw new TypeError(`Scalar constructor received value of unexpected type ${typeName(value)}`);
}

/** A scalar modulo the group order: a secret key, a blinding factor, or a small number. */
export class Scalar extends ManagedObj {
  static override readonly typeName: string = 'Scalar';
  // Most scalars are secrets: keys, seeds, blinding factors.
  static override readonly holdsSecret: boolean = true;

  /** A wrapped handle is an existing scalar; a whole number is the scalar of that value; nothing is a random scalar. */
  constructor(value?: number | WasmPtr) {
    super(scalarHandle(value));
  }

  static random(): Scalar {
    return Scalar.fromObj(produced(genRandomScalar()));
  }

  static deserialize(hex: string): Scalar {
    return Scalar._deserialize(hex, deserializeScalar);
  }

  value(): number {
    return castToScalar(this.obj);
  }

  toBigInt(): bigint {
    return scalarToUint64(this.obj);
  }

  /** Exact up to 2^53. */
  toNumber(): number {
    return Number(this.toBigInt());
  }

  equals(other: Scalar): boolean {
    return areScalarEqual(this.obj, other.obj);
  }

  override serialize(): string {
    return serializeScalar(this.obj);
  }
}
