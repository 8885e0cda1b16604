/** 4-byte big-endian index, as hashed into generators and derived scalars. */
export function u32be(i: number): Uint8Array {
  return Uint8Array.of(i >>> 24, (i >>> 16) & 0xff, (i >>> 8) & 0xff, i & 0xff);
}
