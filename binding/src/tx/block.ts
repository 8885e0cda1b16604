import { evenHex } from '../managed/hex-text';
import type { ManagedObj } from '../managed/managed-obj';
import { hexToMallocedBuf, toHex } from '../memory/functions';

// Input and output blocks are self-contained bytes, so their text form is the bytes themselves
// and a copy anywhere in module memory is the same block.

export function blockToHex(block: ManagedObj): string {
  return toHex(block.obj, block.objSize);
}

/** A new block with the bytes of `hex` (read with a "0" in front when its length is odd). */
export function blockFromHex<T>(cls: { fromObjAndSize(handle: number, size: number): T }, hex: string): T {
  const even = evenHex(hex);
  return cls.fromObjAndSize(hexToMallocedBuf(even), even.length / 2);
}
