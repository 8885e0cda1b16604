/*
 * Moves scripts between module handles and hex text; `Script` builds its `serialize` and
 * `deserialize` on these two functions, passing no size.
 */
import { recordResult, textResult, withText } from '../calling/patterns';
import { getModule } from '../module/state';
import type { BindingResult } from '../results/binding-result';

export function serializeScript(handle: number): string {
  return textResult(getModule()._serialize_script(handle));
}

export function deserializeScript(hex: string): BindingResult {
  return withText(hex, (ptr) => recordResult(getModule()._deserialize_script(ptr)));
}
