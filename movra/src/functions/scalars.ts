/*
 * Wraps scalars in calls that trade in numeric handles and pointers. A call that takes a scalar
 * looks its handle up as SCALAR through rt.objects.expect, and a call that makes one registers it
 * and returns a RetVal record.
 */
import { SCALAR_SIZE, scalarFromBytes, scalarToBytes } from '../curve';
import { scalarFromU64, scalarToU64 } from '../keys';
import { Code, u64, type Runtime } from '../runtime';
import { SCALAR } from '../runtime/kinds';
import { deserialized, flag, objectRetVal, randomObjectRetVal } from './support';

/** Scalars: 32 bytes big-endian; parsing reduces modulo the group order. */
export function scalars(rt: Runtime) {
  const get = (handle: number) => rt.objects.expect(handle, SCALAR);
  return {
    _serialize_scalar: (handle: number): number => rt.hexText(scalarToBytes(get(handle))),
    // The length is tested first, so a short or long text yields Code.Failure and is not reduced
    // into some scalar.
    _deserialize_scalar: (text: number): number =>
      deserialized(rt, SCALAR, text, (bytes) =>
        bytes.length === SCALAR_SIZE ? scalarFromBytes(bytes) : Code.Failure,
      ),
    _gen_random_scalar: (): number => randomObjectRetVal(rt, SCALAR, (x) => x),
    _gen_scalar: (value: bigint): number => objectRetVal(rt, SCALAR, scalarFromU64(u64(value))),
    /** The low 64 bits: exact for every scalar made from a u64. */
    _scalar_to_uint64: (handle: number): bigint => scalarToU64(get(handle)),
    _are_scalar_equal: (a: number, b: number): number => flag(get(a).isEqual(get(b))),
  };
}
