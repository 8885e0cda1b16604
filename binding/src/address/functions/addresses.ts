import '../contract';
import { recordResult, withText } from '../../calling/patterns';
import { getModule } from '../../module/state';
import { parseRetVal } from '../../results/retval';
import type { BindingResult } from '../../results/binding-result';

/** The address text of a key pair under the chain set last; its value is the text itself. */
export function encodeAddress(dpk: number, encoding: number): BindingResult<string> {
  const m = getModule();
  const record = m._encode_address(dpk, encoding);
  const parsed = parseRetVal(record);
  if (record) m._free(record);
  if (!parsed.success || parsed.value === 0) {
    // A success without a text gives nothing to read: reported as a failure.
    return { result: parsed.success ? 1 : (parsed.errorCode ?? 1), value: undefined, value_size: 0 };
  }
  const text = m.UTF8ToString(parsed.value);
  m._free(parsed.value);
  return { result: 0, value: text, value_size: text.length };
}

/** The key pair of an address text of the chain set last. */
export function decodeAddress(address: string): BindingResult {
  return withText(address, (ptr) => recordResult(getModule()._decode_address(ptr)));
}
