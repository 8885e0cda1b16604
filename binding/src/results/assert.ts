import { getModule } from '../module/state';
import type { ParsedRetVal } from './retval';

/** The value of a successful parse; anything else fails with "<operation> failed: <error>". */
export function assertSuccess(parsed: ParsedRetVal, operation: string): number {
  if (!parsed.success || parsed.value === undefined || parsed.value === null) {
    const error = parsed.success ? undefined : parsed.error;
    throw new Error(`${operation} failed: ${error || 'Unknown error'}`);
  }
  return parsed.value;
}

/** What `recoverAmount` returns: the record stays allocated until this releases it. */
export interface AmountsRecovery {
  _structPtr: number;
}

/** Releases the record behind a recovery result (and its result list) once; a zero pointer is left alone. */
export function deleteAmountsRetVal(recovery: AmountsRecovery): void {
  if (!recovery._structPtr) return;
  const ptr = recovery._structPtr;
  recovery._structPtr = 0;
  getModule()._free_amounts_ret_val(ptr);
}
