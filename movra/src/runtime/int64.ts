// 64-bit arguments arrive as bigints and wrap to 64 bits, as a WebAssembly i64 parameter does;
// anything else is refused the way the engine would refuse it, with a TypeError.

function expectBigInt(value: unknown): bigint {
  if (typeof value !== 'bigint')
    throw new TypeError(`movra: a 64-bit argument must be a bigint, got ${typeof value}`);
  return value;
}

export function u64(value: unknown): bigint {
  return BigInt.asUintN(64, expectBigInt(value));
}

export function i64(value: unknown): bigint {
  return BigInt.asIntN(64, expectBigInt(value));
}
