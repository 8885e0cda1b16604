// The calling patterns every flat function of the binding is built from.
import { getModule } from '../module/state';
import type { BindingResult } from '../results/binding-result';
import { parseRetVal } from '../results/retval';

/**
 * Record result: parses the `RetVal` at `ptr`, releases it, and passes it on as a
 * `BindingResult`. `valueSize` is the function's fixed size, or "record" for the record's own.
 */
export function recordResult(ptr: number, valueSize: number | 'record' = 0): BindingResult {
  const parsed = parseRetVal(ptr);
  if (ptr) getModule()._free(ptr);
  if (!parsed.success) return { result: parsed.errorCode ?? 1, value: undefined, value_size: 0 };
  return {
    result: 0,
    value: parsed.value,
    value_size: valueSize === 'record' ? parsed.valueSize : valueSize,
  };
}

/** Text result: reads the zero-terminated UTF-8 text at `ptr` ("" for null) and releases it. */
export function textResult(ptr: number): string {
  if (!ptr) return '';
  const m = getModule();
  const text = m.UTF8ToString(ptr);
  m._free(ptr);
  return text;
}

// A lone surrogate: a high one not followed by a low one, or a low one not preceded by a high one.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Text argument: `text` as UTF-8 with its zero byte in module memory for the call, released
 * afterwards. The module reads a text up to its first zero byte, and UTF-8 has no form for a
 * lone surrogate: a text with either would reach the module as another text (a message
 * signed, an address read, a memo kept only in part), so it is refused before any call.
 * The error texts never carry the text, which may be a key.
 */
export function withText<R>(text: string, call: (ptr: number) => R): R {
  if (typeof text !== 'string') throw new TypeError(`Expected a text argument, got ${typeof text}`);
  if (text.includes('\0')) throw new RangeError('A text for the crypto module must not contain U+0000');
  if (LONE_SURROGATE.test(text)) {
    throw new RangeError('A text for the crypto module must not contain a lone surrogate');
  }
  const m = getModule();
  const size = m.lengthBytesUTF8(text) + 1;
  const ptr = m._malloc(size);
  if (!ptr) throw new Error('Failed to allocate module memory for a text argument');
  try {
    m.stringToUTF8(text, ptr, size);
    return call(ptr);
  } finally {
    m._free(ptr);
  }
}

const U64_MAX = (1n << 64n) - 1n;
const I64_MIN = -(1n << 63n);
const I64_MAX = (1n << 63n) - 1n;

// The values may be amounts or key material: the error texts never carry them.
function toBigInt(value: number | bigint): bigint {
  if (typeof value === 'bigint') return value;
  if (typeof value !== 'number')
    throw new TypeError(`Expected a number or bigint for a 64-bit integer, got ${typeof value}`);
  if (!Number.isInteger(value)) throw new RangeError('A 64-bit integer argument must be a whole number');
  return BigInt(value);
}

/** A u64 argument, converted exactly; a non-whole or out-of-range value is an error. */
export function toU64(value: number | bigint): bigint {
  const n = toBigInt(value);
  if (n < 0n || n > U64_MAX) throw new RangeError('A u64 argument must lie between 0 and 2^64 - 1');
  return n;
}

/** An i64 argument, converted exactly; a non-whole or out-of-range value is an error. */
export function toI64(value: number | bigint): bigint {
  const n = toBigInt(value);
  if (n < I64_MIN || n > I64_MAX) throw new RangeError('An i64 argument must lie between -2^63 and 2^63 - 1');
  return n;
}

/** A u64 result as the unsigned 64-bit integer it is. */
export function fromU64(value: bigint): bigint {
  return BigInt.asUintN(64, value);
}

/** An i64 result as the signed 64-bit integer it is. */
export function fromI64(value: bigint): bigint {
  return BigInt.asIntN(64, value);
}

/** Boolean result: any non-zero value is true. */
export function toBool(value: number | boolean): boolean {
  return value !== 0 && value !== false;
}
