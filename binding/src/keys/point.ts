import { ManagedObj } from '../managed/managed-obj';
import { castToPoint } from '../pointer/casts';
import { isWasmPtrWrapper, type WasmPtr } from '../pointer/wrapper';
import {
  arePointEqual,
  deserializePoint,
  genBasePoint,
  genRandomPoint,
  isValidPoint,
  pointFromScalar,
  pointToStr,
  scalarMultiplyPoint,
  serializePoint,
} from './functions/points';
import type { Scalar } from './scalar';
import { produced } from './produced';

/** A group element (a 48-byte compressed G1 point). */
export class Point extends ManagedObj {
  static override readonly typeName: string = 'Point';

  /** A wrapped handle or a non-zero number is an existing point; anything else makes a random one. */
  constructor(value?: number | WasmPtr) {
    super(
      isWasmPtrWrapper(value) || (typeof value === 'number' && value !== 0)
        ? value
        : produced(genRandomPoint()),
    );
  }

  static random(): Point {
    return Point.fromObj(produced(genRandomPoint()));
  }

  /** The group's base point. */
  static base(): Point {
    return Point.fromObj(produced(genBasePoint()));
  }

  /** scalar * base point. */
  static fromScalar(scalar: Scalar): Point {
    return Point.fromObj(pointFromScalar(scalar.value()));
  }

  static deserialize(hex: string): Point {
    return Point._deserialize(hex, deserializePoint);
  }

  value(): number {
    return castToPoint(this.obj);
  }

  scalarMultiply(scalar: Scalar): Point {
    return Point.fromObj(scalarMultiplyPoint(this.obj, scalar.value()));
  }

  mulScalar(scalar: Scalar): Point {
    return this.scalarMultiply(scalar);
  }

  /** On the curve, in the prime-order subgroup and not the identity. */
  isValid(): boolean {
    return isValidPoint(this.obj);
  }

  equals(other: Point): boolean {
    return arePointEqual(this.obj, other.obj);
  }

  override serialize(): string {
    return serializePoint(this.obj);
  }

  override toString(): string {
    return `Point(${pointToStr(this.obj)})`;
  }
}
