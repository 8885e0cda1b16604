import {
  POINT_SIZE,
  generator,
  isValidPoint,
  mcl,
  mulSecret,
  pointFromBytes,
  pointToBytes,
  pointToString,
} from '../curve';
import { publicKey } from '../keys';
import { Code, type Runtime } from '../runtime';
import { POINT, SCALAR } from '../runtime/kinds';
import { deserialized, flag, objectRetVal, randomObjectRetVal } from './support';

/** Points and public keys (one kind): 48-byte standard compressed G1 points. */
export function points(rt: Runtime) {
  const point = (handle: number) => rt.objects.expect(handle, POINT);
  const scalar = (handle: number) => rt.objects.expect(handle, SCALAR);
  const add = (value: ReturnType<typeof point>) => rt.objects.add(POINT, value);
  const publicKeyOf = (handle: number): number => add(publicKey(scalar(handle)));
  const copy = (handle: number): number => add(point(handle).clone());
  return {
    _serialize_point: (handle: number): number => rt.hexText(pointToBytes(point(handle))),
    /**
     * Checks the curve equation only: blinding keys of every output of the chain come through
     * here while scanning, and the subgroup check costs as much as the multiplication that
     * follows. Whatever acts on a point past its view tag checks the subgroup itself.
     */
    _deserialize_point: (text: number): number =>
      deserialized(rt, POINT, text, (bytes) =>
        bytes.length !== POINT_SIZE ? Code.Failure : (pointFromBytes(bytes, false) ?? Code.OutOfRange),
      ),
    _gen_random_point: (): number => randomObjectRetVal(rt, POINT, (x) => mcl.mul(generator(), x)),
    _gen_base_point: (): number => objectRetVal(rt, POINT, generator()),
    _gen_random_public_key: (): number => randomObjectRetVal(rt, POINT, publicKey),

    _are_point_equal: (a: number, b: number): number => flag(point(a).isEqual(point(b))),
    /** On the curve, in the prime-order subgroup, and not the identity. */
    _is_valid_point: (handle: number): number => flag(isValidPoint(point(handle))),
    _point_from_scalar: publicKeyOf,
    _scalar_to_pub_key: publicKeyOf,
    // The scalar may well be secret (a view key, a nonce): constant time.
    _scalar_muliply_point: (p: number, s: number): number => add(mulSecret(point(p), scalar(s))),
    _point_to_str: (handle: number): number => rt.text.alloc(pointToString(point(handle))),
    _get_public_key_point: copy,
    _point_to_public_key: copy,
  };
}
