import { getModule } from '../module/state';
import { textResult, withText } from '../calling/patterns';
import type { BindingResult } from '../results/binding-result';

/** Releases a module object or module-made buffer; anything but a non-zero number is ignored. */
export function freeObj(value: unknown): void {
  if (typeof value === 'number' && value !== 0) getModule()._free_obj(value);
}

function isByteCount(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 0;
}

/** Lower-case hex of `length` bytes of module memory at `pointer`. */
export function toHex(pointer: number, length: number): string {
  if (!isByteCount(pointer) || !isByteCount(length))
    throw new TypeError('toHex takes a pointer and a byte length');
  const text = getModule()._buf_to_malloced_hex_c_str(pointer, length);
  if (!text && length > 0) throw new RangeError('toHex: the bytes lie outside module memory');
  return textResult(text);
}

/** A new module buffer with the bytes of `hex`; the caller owns it (release with `freeObj`). */
export function hexToMallocedBuf(hex: string): number {
  const buf = withText(hex, (ptr) => getModule()._hex_to_malloced_buf(ptr));
  if (!buf) throw new Error('Invalid hex: odd length or a character that is not a hex digit');
  return buf;
}

/** The text of a result: its value when that is a text, else the text at its pointer (not released). */
export function getValueAsCStr(result: BindingResult<number | string>): string {
  return typeof result.value === 'string' ? result.value : getModule().UTF8ToString(result.value ?? 0);
}

export function asString<T>(value: T): T {
  return value;
}

/** Collection is the host's business; kept for callers that ask for it. */
export async function runGc(): Promise<void> {}
