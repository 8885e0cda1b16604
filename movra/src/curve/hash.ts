import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { hashAndMap, mcl, type Fr, type G1, type G2 } from './engine';

const SHA256_BLOCK = 64;
const SHA256_OUT = 32;
/** hash_to_field length for BLS12-381's r: ceil((255 + 128) / 8). */
const FIELD_BYTES = 48;

type Sha256 = ReturnType<typeof sha256.create>;

/** Every b_0 opens with a block of zeros (Z_pad): its state is hashed once and copied. */
const AFTER_ZERO_PAD: Sha256 = sha256.create().update(new Uint8Array(SHA256_BLOCK));

/** RFC 9380 section 5.3.1, with SHA-256. */
export function expandMessageXmd(msg: Uint8Array, dst: Uint8Array, lenInBytes: number): Uint8Array {
  return expandAfter(AFTER_ZERO_PAD.clone().update(msg), dst, lenInBytes);
}

/** The expansion from a SHA-256 state that has taken Z_pad and the whole message. */
function expandAfter(padAndMsg: Sha256, dst: Uint8Array, lenInBytes: number): Uint8Array {
  if (dst.length > 255) throw new Error('DST longer than 255 bytes');
  const ell = Math.ceil(lenInBytes / SHA256_OUT);
  if (ell > 255 || lenInBytes > 65535) throw new Error('expand_message_xmd: output too long');
  const dstPrime = concatBytes(dst, Uint8Array.of(dst.length));
  const b0 = padAndMsg
    .update(Uint8Array.of(lenInBytes >> 8, lenInBytes & 0xff, 0))
    .update(dstPrime)
    .digest();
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

/** The tags are few and fixed: each is encoded once. */
const tagBytes = new Map<string, Uint8Array>();

function dstOf(tag: string): Uint8Array {
  let bytes = tagBytes.get(tag);
  if (!bytes) tagBytes.set(tag, (bytes = utf8ToBytes(tag)));
  return bytes;
}

/** Hs: RFC 9380 hash_to_field into Fr (one element), DST = tag, over the framed parts. */
export function hashToScalar(tag: string, ...parts: Uint8Array[]): Fr {
  return scalarAfter(AFTER_ZERO_PAD.clone().update(framed(parts)), tag);
}

function scalarAfter(padAndMsg: Sha256, tag: string): Fr {
  const x = new mcl.Fr();
  x.setBigEndianMod(expandAfter(padAndMsg, dstOf(tag), FIELD_BYTES));
  return x;
}

/**
 * Hs over framed parts that open with the same parts: Z_pad and those are hashed once, and each
 * scalar hashes only what follows them. The tag is the DST, which comes after the message, so one
 * hasher serves every tag.
 */
export class ScalarHasher {
  private constructor(private readonly state: Sha256) {}

  static over(...prefix: Uint8Array[]): ScalarHasher {
    return new ScalarHasher(AFTER_ZERO_PAD.clone().update(framed(prefix)));
  }

  /** A hasher whose prefix is this one's followed by `parts`. */
  extend(...parts: Uint8Array[]): ScalarHasher {
    return new ScalarHasher(this.state.clone().update(framed(parts)));
  }

  /** Hs(tag, prefix..., parts...), as hashToScalar gives it. */
  scalar(tag: string, ...parts: Uint8Array[]): Fr {
    return scalarAfter(this.state.clone().update(framed(parts)), tag);
  }
}

/** RFC 9380 BLS12381G1_XMD:SHA-256_SSWU_RO_ with DST = tag. Not cached here: the generators it makes keep their own. */
export function hashToPoint(tag: string, msg: Uint8Array): G1 {
  return hashAndMap(new mcl.G1(), utf8ToBytes(tag), msg);
}

/** RFC 9380 BLS12381G2_XMD:SHA-256_SSWU_RO_ with DST = tag (message hashing for signatures). */
export function hashToG2(tag: string, msg: Uint8Array): G2 {
  return hashAndMap(new mcl.G2(), utf8ToBytes(tag), msg);
}
