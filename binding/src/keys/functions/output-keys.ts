import '../contract';
import { recordResult, textResult, toI64, withText } from '../../calling/patterns';
import { getModule } from '../../module/state';
import type { BindingResult } from '../../results/binding-result';

// What a receiver computes for one output from its blinding public key and the view key.

/** The shared point of the output: the nonce of its range proof. */
export function calcNonce(blindingKey: number, viewKey: number): number {
  return getModule()._calc_nonce(blindingKey, viewKey);
}

export function calcViewTag(blindingKey: number, viewKey: number): number {
  return getModule()._calc_view_tag(blindingKey, viewKey);
}

/** The hash id of the sub-address that the output pays (whoever's it is). */
export function calcKeyId(blindingKey: number, spendingKey: number, viewKey: number): number {
  return getModule()._calc_key_id(blindingKey, spendingKey, viewKey);
}

/** The key that spends the output; 0 for a blinding key outside the group. */
export function calcPrivSpendingKey(
  blindingKey: number,
  viewKey: number,
  spendingKey: number,
  account: number | bigint,
  address: number | bigint,
): number {
  return getModule()._calc_priv_spending_key(
    blindingKey,
    viewKey,
    spendingKey,
    toI64(account),
    toI64(address),
  );
}

export function serializeKeyId(keyId: number): string {
  return textResult(getModule()._serialize_key_id(keyId));
}

export function deserializeKeyId(hex: string): BindingResult {
  return withText(hex, (ptr) => recordResult(getModule()._deserialize_key_id(ptr)));
}
