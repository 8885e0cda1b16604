import { ABSENT } from '../managed/managed-obj';
import type { BindingResult } from '../results/binding-result';

/** The handle a module call produced; a call that produced none fails as an absent handle does. */
export function produced(result: BindingResult): number {
  if (result.result !== 0 || result.value === undefined || result.value === null) throw new Error(ABSENT);
  return result.value;
}
