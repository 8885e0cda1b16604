/*
 * Wraps the module's token id functions so that callers pass numbers, bigints and strings and
 * never touch module memory. Results that are records come back as a BindingResult whose value is
 * a handle, which the other functions here take as input.
 */
import '../contract';
import { fromU64, recordResult, textResult, toU64, withText } from '../../calling/patterns';
import { getModule } from '../../module/state';
import type { BindingResult } from '../../results/binding-result';

export function genDefaultTokenId(): BindingResult {
  return recordResult(getModule()._gen_default_token_id());
}

export function genTokenId(token: number | bigint): BindingResult {
  return recordResult(getModule()._gen_token_id(toU64(token)));
}

export function genTokenIdWithSubid(token: number | bigint, subid: number | bigint): BindingResult {
  // Both values pass toU64 first, so a negative or fractional one throws a RangeError before the
  // module runs.
  return recordResult(getModule()._gen_token_id_with_token_and_subid(toU64(token), toU64(subid)));
}

export function getTokenIdToken(tokenId: number): bigint {
  return fromU64(getModule()._get_token_id_token(tokenId));
}

export function getTokenIdSubid(tokenId: number): bigint {
  // WebAssembly hands i64 results over as signed bigints: fromU64 turns -1n into
  // 18446744073709551615n.
  return fromU64(getModule()._get_token_id_subid(tokenId));
}

export function serializeTokenId(tokenId: number): string {
  return textResult(getModule()._serialize_token_id(tokenId));
}

export function deserializeTokenId(hex: string): BindingResult {
  return withText(hex, (ptr) => recordResult(getModule()._deserialize_token_id(ptr)));
}
