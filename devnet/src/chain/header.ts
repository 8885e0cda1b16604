import { ByteReader, ByteWriter } from '../encoding/bytes.js';
import { toDisplay } from '../encoding/hash.js';

const HEADER_SIZE = 80;
/** Bit 24 of the version announces a proof-of-stake proof after the header; this chain never sets it. */
export const BLOCK_VERSION = 0x20000000;
/** The easiest target, as a local test chain uses: no work is needed to find a block. */
export const BLOCK_BITS = 0x207fffff;

export interface HeaderFields {
  version: number;
  /** Wire order (not reversed). */
  prevHash: Uint8Array;
  merkleRoot: Uint8Array;
  time: number;
  bits: number;
  nonce: number;
}

export function encodeHeader(h: HeaderFields): Uint8Array {
  return new ByteWriter()
    .i32(h.version)
    .bytes(h.prevHash)
    .bytes(h.merkleRoot)
    .u32(h.time)
    .u32(h.bits)
    .u32(h.nonce)
    .finish();
}

export interface DecodedHeader {
  version: number;
  prevHash: string;
  merkleRoot: string;
  time: number;
  bits: number;
  nonce: number;
}

/** Reads a header with its hashes in display form. */
export function decodeHeader(bytes: Uint8Array): DecodedHeader {
  if (bytes.length !== HEADER_SIZE)
    throw new Error(`header must be ${HEADER_SIZE} bytes, got ${bytes.length}`);
  const r = new ByteReader(bytes);
  return {
    version: r.i32('version'),
    prevHash: toDisplay(r.take(32, 'previous hash')),
    merkleRoot: toDisplay(r.take(32, 'merkle root')),
    time: r.u32('time'),
    bits: r.u32('bits'),
    nonce: r.u32('nonce'),
  };
}
