// Byte helpers that hashing, proofs and the transaction code share.

/** 4-byte big-endian index, as hashed into generators and derived scalars. */
export function u32be(i: number): Uint8Array {
  return Uint8Array.of(i >>> 24, (i >>> 16) & 0xff, (i >>> 8) & 0xff, i & 0xff);
}

/** Byte for byte equality; not constant-time, so for public bytes only. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
