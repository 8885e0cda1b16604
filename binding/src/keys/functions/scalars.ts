/*
 * Wraps the module's scalar functions, turning handles into text, bigints and booleans and back.
 */
import '../contract';
import { fromU64, recordResult, textResult, toBool, toU64, withText } from '../../calling/patterns';
import { getModule } from '../../module/state';
import type { BindingResult } from '../../results/binding-result';

export function serializeScalar(scalar: number): string {
  return textResult(getModule()._serialize_scalar(scalar));
}

/** 64 hex characters; the 32 bytes are reduced modulo the group order. */
export function deserializeScalar(hex: string): BindingResult {
  return withText(hex, (ptr) => recordResult(getModule()._deserialize_scalar(ptr)));
}

export function genRandomScalar(): BindingResult {
  return recordResult(getModule()._gen_random_scalar());
}

export function genScalar(value: number | bigint): BindingResult {
  // A number above 2^53 may already be rounded before toU64 sees it: 2^53 + 1 arrives as 2^53, so
  // large values should be passed as bigints.
  return recordResult(getModule()._gen_scalar(toU64(value)));
}

export function scalarToUint64(scalar: number): bigint {
  // Reads the result as unsigned, so values from 2^63 up don't come out negative.
  return fromU64(getModule()._scalar_to_uint64(scalar));
}

export function areScalarEqual(a: number, b: number): boolean {
  return toBool(getModule()._are_scalar_equal(a, b));
}
