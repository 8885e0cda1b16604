import '../contract';
import { recordResult, textResult, withText } from '../../calling/patterns';
import { getModule } from '../../module/state';
import type { BindingResult } from '../../results/binding-result';

/** The address text of a key pair under the chain set last; its value is the text itself. */
export function encodeAddress(dpk: number, encoding: number): BindingResult<string> {
  const { result, value } = recordResult(getModule()._encode_address(dpk, encoding));
  // A success without a text gives nothing to read: reported as a failure.
  if (result !== 0 || !value) return { result: result || 1, value: undefined, value_size: 0 };
  const text = textResult(value);
  return { result: 0, value: text, value_size: text.length };
}

/** The key pair of an address text of the chain set last. */
export function decodeAddress(address: string): BindingResult {
  return withText(address, (ptr) => recordResult(getModule()._decode_address(ptr)));
}
