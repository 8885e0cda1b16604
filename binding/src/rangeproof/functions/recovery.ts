import '../contract';
import { fromU64, toBool } from '../../calling/patterns';
import { getModule } from '../../module/state';
import type { AmountsRecovery } from '../../results/assert';

/** The request belongs to the vector it is added to; the binding never releases it itself. */
export function genAmountRecoveryReq(proof: number, size: number, nonce: number, tokenId: number): number {
  return getModule()._gen_amount_recovery_req(proof, size, nonce, tokenId);
}

/** What `recoverAmount` gives: the record stays allocated until `deleteAmountsRetVal`. */
export interface RecoverAmountResult extends AmountsRecovery {
  result: number;
  /** the result list's handle */
  value: number | undefined;
}

/** The module's `AmountsRetVal` (code at 0, result list at 4), read but not released. */
export function recoverAmount(requests: number): RecoverAmountResult {
  const m = getModule();
  const ptr = m._recover_amount(requests);
  if (!ptr) return { result: 1, value: undefined, _structPtr: 0 };
  return { result: m.HEAPU8[ptr]!, value: m.HEAPU32[(ptr + 4) >>> 2]!, _structPtr: ptr };
}

export function getAmountRecoveryResultSize(list: number): number {
  return getModule()._get_amount_recovery_result_size(list);
}

export function getAmountRecoveryResultIsSucc(list: number, index: number): boolean {
  return toBool(getModule()._get_amount_recovery_result_is_succ(list, index));
}

export function getAmountRecoveryResultAmount(list: number, index: number): bigint {
  return fromU64(getModule()._get_amount_recovery_result_amount(list, index));
}

/** A scalar handle that belongs to the list: copy it before the list is released. */
export function getAmountRecoveryResultGamma(list: number, index: number): number {
  return getModule()._get_amount_recovery_result_gamma(list, index);
}

/** The message, read without releasing it: it belongs to the list. */
export function getAmountRecoveryResultMsg(list: number, index: number): string {
  const m = getModule();
  const ptr = m._get_amount_recovery_result_msg(list, index);
  return ptr ? m.UTF8ToString(ptr) : '';
}
