/*
 * Bounds bigints to 64 bits before they become scalars or bytes, throwing a RangeError rather than
 * wrapping.
 */
import { scalarFromBigInt, scalarToBigInt, type Fr } from '../curve';

const U64_LIMIT = 1n << 64n;
const I64_MIN = -(1n << 63n);
const I64_LIMIT = 1n << 63n;

export const VALUE_OUT_OF_RANGE = 'Value outside the valid range';

export function isU64(n: bigint): boolean {
  return n >= 0n && n < U64_LIMIT;
}

export function checkU64(n: bigint): bigint {
  if (!isU64(n)) throw new RangeError(VALUE_OUT_OF_RANGE);
  return n;
}

export function checkI64(n: bigint): bigint {
  if (n < I64_MIN || n >= I64_LIMIT) throw new RangeError(VALUE_OUT_OF_RANGE);
  return n;
}

export function scalarFromU64(n: bigint): Fr {
  return scalarFromBigInt(checkU64(n));
}

/** The low 64 bits: exact for every scalar made from a u64. */
export function scalarToU64(x: Fr): bigint {
  // A larger scalar is cut, not refused: 2^64 + 5 gives 5.
  return scalarToBigInt(x) % U64_LIMIT;
}

export function i64Bytes(n: bigint): Uint8Array {
  const b = new Uint8Array(8);
  // setBigInt64 alone would wrap 2^63 to -2^63. Sub-address derivation hashes these little-endian
  // bytes (1n gives 01 then seven 00), so another order changes the derived keys.
  new DataView(b.buffer).setBigInt64(0, checkI64(n), true);
  return b;
}
