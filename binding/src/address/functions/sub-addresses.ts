import '../contract';
import { recordResult, textResult, toI64, withText } from '../../calling/patterns';
import { getModule } from '../../module/state';
import type { BindingResult } from '../../results/binding-result';

/** The sub-address with this id of the wallet with this view key and spend public key. */
export function deriveSubAddress(viewKey: number, spendPublicKey: number, subAddrId: number): number {
  return getModule()._derive_sub_address(viewKey, spendPublicKey, subAddrId);
}

/** A payment destination of a key pair (an address read from text). */
export function dpkToSubAddr(dpk: number): BindingResult {
  return recordResult(getModule()._dpk_to_sub_addr(dpk));
}

export function subAddrToDpk(subAddr: number): number {
  return getModule()._sub_addr_to_dpk(subAddr);
}

export function serializeSubAddr(subAddr: number): string {
  return textResult(getModule()._serialize_sub_addr(subAddr));
}

export function deserializeSubAddr(hex: string): BindingResult {
  return withText(hex, (ptr) => recordResult(getModule()._deserialize_sub_addr(ptr)));
}

export function genSubAddrId(account: number | bigint, address: number | bigint): number {
  return getModule()._gen_sub_addr_id(toI64(account), toI64(address));
}

export function serializeSubAddrId(subAddrId: number): string {
  return textResult(getModule()._serialize_sub_addr_id(subAddrId));
}

export function deserializeSubAddrId(hex: string): BindingResult {
  return withText(hex, (ptr) => recordResult(getModule()._deserialize_sub_addr_id(ptr)));
}
