/*
 * Wraps the module's calls for double public keys: text in and out, and two ways to build a pair
 * from other keys.
 */
import '../contract';
import { recordResult, textResult, toI64, withText } from '../../calling/patterns';
import { getModule } from '../../module/state';
import type { BindingResult } from '../../results/binding-result';

export function serializeDpk(dpk: number): string {
  return textResult(getModule()._serialize_dpk(dpk));
}

export function deserializeDpk(hex: string): BindingResult {
  return withText(hex, (ptr) => recordResult(getModule()._deserialize_dpk(ptr)));
}

export function genDoublePubKey(viewPublicKey: number, spendPublicKey: number): BindingResult {
  // The result is a BindingResult, so callers must check its code before using the handle.
  return recordResult(getModule()._gen_double_pub_key(viewPublicKey, spendPublicKey));
}

/** The key pair of sub-address (account, address) of the wallet with this view key and spend public key. */
export function genDpkWithKeysAcctAddr(
  viewKey: number,
  spendPublicKey: number,
  account: number | bigint,
  address: number | bigint,
): number {
  // Unlike genDoublePubKey, this returns the module's number directly, with no result code to
  // check. Account and address are range-checked as i64 first.
  return getModule()._gen_dpk_with_keys_acct_addr(viewKey, spendPublicKey, toI64(account), toI64(address));
}
