import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

/** Bytes in wire order: little-endian numbers, variable-length integers, hashes reversed for display. */

export interface DecodedVarInt {
  value: bigint;
  /** 1, 3, 5 or 9. */
  bytesRead: number;
}

const MAX_U64 = (1n << 64n) - 1n;

/** The shortest encoding of a variable-length integer (0 up to 2^64 - 1). */
export function encodeVarInt(value: number | bigint): Uint8Array {
  const v = BigInt(value);
  if (v < 0n || v > MAX_U64) throw new RangeError(`Variable-length integer out of range: ${v}`);
  if (v < 0xfdn) return Uint8Array.of(Number(v));
  const size = v <= 0xffffn ? 2 : v <= 0xffffffffn ? 4 : 8;
  const out = new Uint8Array(1 + size);
  out[0] = size === 2 ? 0xfd : size === 4 ? 0xfe : 0xff;
  let rest = v;
  for (let i = 1; i <= size; i++) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

/** Reads a variable-length integer at `offset`; a longer form than needed is accepted. */
export function decodeVarInt(bytes: Uint8Array, offset = 0): DecodedVarInt {
  const reader = new WireReader(bytes, offset);
  const value = reader.varint();
  return { value, bytesRead: reader.offset - offset };
}

/** A copy of the bytes in reverse order. */
export function reverseHash(bytes: Uint8Array): Uint8Array {
  return Uint8Array.from(bytes).reverse();
}

/** Wire bytes of a hash shown in display order (the hex of the reversed bytes). */
export function hashFromDisplay(hex: string): Uint8Array {
  return hexToBytes(hex).reverse();
}

/** Display hex of a hash given in wire order. */
export function hashToDisplay(bytes: Uint8Array): string {
  return bytesToHex(reverseHash(bytes));
}

/** A read past the end of the bytes. */
export class EndOfData extends Error {}

/** Sequential little-endian reader over a byte array; a read past the end throws `EndOfData`. */
export class WireReader {
  offset: number;
  private readonly view: DataView;

  constructor(
    readonly bytes: Uint8Array,
    offset = 0,
  ) {
    this.offset = offset;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  private need(count: number): number {
    const at = this.offset;
    if (count > this.bytes.length - at) {
      throw new EndOfData(
        `${count} bytes needed at offset ${at}, ${Math.max(0, this.bytes.length - at)} left`,
      );
    }
    this.offset = at + count;
    return at;
  }

  take(count: number): Uint8Array {
    const at = this.need(count);
    return this.bytes.subarray(at, at + count);
  }

  skip(count: number): void {
    this.need(count);
  }

  u8(): number {
    return this.bytes[this.need(1)]!;
  }

  u16(): number {
    return this.view.getUint16(this.need(2), true);
  }

  u32(): number {
    return this.view.getUint32(this.need(4), true);
  }

  i32(): number {
    return this.view.getInt32(this.need(4), true);
  }

  u64(): bigint {
    return this.view.getBigUint64(this.need(8), true);
  }

  i64(): bigint {
    return this.view.getBigInt64(this.need(8), true);
  }

  varint(): bigint {
    const first = this.u8();
    if (first < 0xfd) return BigInt(first);
    if (first === 0xfd) return BigInt(this.u16());
    if (first === 0xfe) return BigInt(this.u32());
    return this.u64();
  }

  /**
   * A count of items of at least `itemBytes` bytes each, as a number. A count the remaining bytes
   * cannot hold is refused at once, so no announced count makes a loop run past the data.
   */
  count(itemBytes: number): number {
    const at = this.offset;
    const value = this.varint();
    if (value * BigInt(Math.max(itemBytes, 1)) > BigInt(this.remaining)) {
      this.offset = at;
      throw new EndOfData(`count ${value} at offset ${at} exceeds the ${this.remaining} bytes left`);
    }
    return Number(value);
  }
}

/** Little-endian field encoders for building payloads. */
export function u32le(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0, true);
  return out;
}

export function i32le(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setInt32(0, value, true);
  return out;
}

export function u64le(value: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt.asUintN(64, value), true);
  return out;
}

export function i64le(value: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigInt64(0, BigInt.asIntN(64, value), true);
  return out;
}
