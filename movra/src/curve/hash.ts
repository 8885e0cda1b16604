import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { hashAndMap, mcl, type Fr, type G1, type G2 } from './engine';

const SHA256_BLOCK = 64;
const SHA256_OUT = 32;
/** hash_to_field length for BLS12-381's r: ceil((255 + 128) / 8). */
const FIELD_BYTES = 48;

/** RFC 9380 section 5.3.1, with SHA-256. */
export function expandMessageXmd(msg: Uint8Array, dst: Uint8Array, lenInBytes: number): Uint8Array {
  if (dst.length > 255) throw new Error('DST longer than 255 bytes');
  const ell = Math.ceil(lenInBytes / SHA256_OUT);
  if (ell > 255 || lenInBytes > 65535) throw new Error('expand_message_xmd: output too long');
  const dstPrime = concatBytes(dst, Uint8Array.of(dst.length));
  const lenBytes = Uint8Array.of(lenInBytes >> 8, lenInBytes & 0xff);
  const b0 = sha256(concatBytes(new Uint8Array(SHA256_BLOCK), msg, lenBytes, Uint8Array.of(0), dstPrime));
  const out = new Uint8Array(ell * SHA256_OUT);
  let bi = sha256(concatBytes(b0, Uint8Array.of(1), dstPrime));
  out.set(bi, 0);
  for (let i = 2; i <= ell; i++) {
    const x = new Uint8Array(SHA256_OUT);
    for (let j = 0; j < SHA256_OUT; j++) x[j] = b0[j]! ^ bi[j]!;
    bi = sha256(concatBytes(x, Uint8Array.of(i), dstPrime));
    out.set(bi, (i - 1) * SHA256_OUT);
  }
  return out.subarray(0, lenInBytes);
}

/** Each part behind its 4-byte big-endian length, so no two part lists share an encoding. */
export function framed(parts: Uint8Array[]): Uint8Array {
  const total = parts.reduce((n, p) => n + 4 + p.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let off = 0;
  for (const p of parts) {
    view.setUint32(off, p.length);
    out.set(p, off + 4);
    off += 4 + p.length;
  }
  return out;
}

/** Hs: RFC 9380 hash_to_field into Fr (one element), DST = tag, over the framed parts. */
export function hashToScalar(tag: string, ...parts: Uint8Array[]): Fr {
  const x = new mcl.Fr();
  x.setBigEndianMod(expandMessageXmd(framed(parts), utf8ToBytes(tag), FIELD_BYTES));
  return x;
}

/** RFC 9380 BLS12381G1_XMD:SHA-256_SSWU_RO_ with DST = tag. Not cached here: the generators it makes keep their own. */
export function hashToPoint(tag: string, msg: Uint8Array): G1 {
  return hashAndMap(new mcl.G1(), utf8ToBytes(tag), msg);
}

/** RFC 9380 BLS12381G2_XMD:SHA-256_SSWU_RO_ with DST = tag (message hashing for signatures). */
export function hashToG2(tag: string, msg: Uint8Array): G2 {
  return hashAndMap(new mcl.G2(), utf8ToBytes(tag), msg);
}
