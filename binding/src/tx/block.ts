import { evenHex } from '../managed/hex-text';
import { ManagedObj } from '../managed/managed-obj';
import { hexToMallocedBuf, toHex } from '../memory/functions';
import { wrapWasmPtr } from '../pointer/wrapper';

type BlockClass<T> = new (handle: ReturnType<typeof wrapWasmPtr>) => T;

/**
 * A module block owned with its length. Input and output blocks are self-contained bytes, so
 * their text form is the bytes themselves and a copy anywhere in module memory is the same block.
 */
export function ownBlock<T extends ManagedObj>(cls: BlockClass<T>, handle: number, size: number): T {
  const block = new cls(wrapWasmPtr(handle));
  block.objSize = size;
  return block;
}

export function blockToHex(block: ManagedObj): string {
  return toHex(block.obj, block.objSize);
}

/** A new block with the bytes of `hex` (read with a "0" in front when its length is odd). */
export function blockFromHex<T extends ManagedObj>(cls: BlockClass<T>, hex: string): T {
  const even = evenHex(hex);
  return ownBlock(cls, hexToMallocedBuf(even), even.length / 2);
}
