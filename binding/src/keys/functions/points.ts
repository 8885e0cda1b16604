/*
 * Wraps the module's point and public key functions over bare handles. Calls that parse, generate
 * at random or fetch the base point return a BindingResult with a result code, while conversions
 * and arithmetic return the module's handle as it is. Text and integer flags become strings and
 * booleans on the way out.
 */
import '../contract';
import { recordResult, textResult, toBool, withText } from '../../calling/patterns';
import { getModule } from '../../module/state';
import type { BindingResult } from '../../results/binding-result';

export function serializePoint(point: number): string {
  return textResult(getModule()._serialize_point(point));
}

/** 96 hex characters of a compressed point; the curve equation is checked, the subgroup is not. */
export function deserializePoint(hex: string): BindingResult {
  // The text lives in module memory only while the callback runs, so the record must be parsed
  // inside it.
  return withText(hex, (ptr) => recordResult(getModule()._deserialize_point(ptr)));
}

export function genRandomPoint(): BindingResult {
  return recordResult(getModule()._gen_random_point());
}

export function genBasePoint(): BindingResult {
  return recordResult(getModule()._gen_base_point());
}

export function genRandomPublicKey(): BindingResult {
  return recordResult(getModule()._gen_random_public_key());
}

export function arePointEqual(a: number, b: number): boolean {
  // PublicKey.equals passes its own handles here too, so this has to keep working for both kinds.
  return toBool(getModule()._are_point_equal(a, b));
}

/** On the curve, in the prime-order subgroup and not the identity. */
export function isValidPoint(point: number): boolean {
  return toBool(getModule()._is_valid_point(point));
}

export function pointFromScalar(scalar: number): number {
  return getModule()._point_from_scalar(scalar);
}

export function scalarToPubKey(scalar: number): number {
  return getModule()._scalar_to_pub_key(scalar);
}

export function scalarMultiplyPoint(point: number, scalar: number): number {
  // Order matters: point handle first, scalar handle second, as the module expects.
  return getModule()._scalar_muliply_point(point, scalar);
}

export function pointToStr(point: number): string {
  return textResult(getModule()._point_to_str(point));
}

export function getPublicKeyPoint(publicKey: number): number {
  // Goes from a public key handle to a point handle; pointToPublicKey is the opposite direction.
  return getModule()._get_public_key_point(publicKey);
}

export function pointToPublicKey(point: number): number {
  return getModule()._point_to_public_key(point);
}
