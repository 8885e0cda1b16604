// Shared by the key and transaction tests: an independent sender built on @noble/curves from the
// documented scheme.
import { hash_to_field } from '@noble/curves/abstract/hash-to-curve.js';
import { bls12_381 } from '@noble/curves/bls12-381.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

export const G1 = bls12_381.G1.Point;
export const ORDER = bls12_381.fields.Fr.ORDER;

export function randomNonZero(): bigint {
  for (;;) {
    const n = BigInt('0x' + Buffer.from(crypto.getRandomValues(new Uint8Array(48))).toString('hex')) % ORDER;
    if (n !== 0n) return n;
  }
}

export function hash160Hex(hex: string): string {
  return Buffer.from(ripemd160(sha256(hexToBytes(hex)))).toString('hex');
}

// The scheme's tags: part of every wallet's keys, so they are pinned here on purpose.
const OUTPUT_KEY_TAG = 'MOVRA-V1-OUTPUT-KEY';
const VIEW_TAG_TAG = 'MOVRA-V1-VIEW-TAG';

/** Hs(tag, parts): RFC 9380 hash_to_field into the scalar field over the length-framed parts. */
function hashToScalar(tag: string, ...parts: Uint8Array[]): bigint {
  const framed = concatBytes(
    ...parts.flatMap((p) => {
      const len = new Uint8Array(4);
      new DataView(len.buffer).setUint32(0, p.length);
      return [len, p];
    }),
  );
  const fields = hash_to_field(framed, 1, { DST: tag, p: ORDER, m: 1, k: 128, expand: 'xmd', hash: sha256 });
  return fields[0]![0]!;
}

export interface SentOutput {
  blindingKey: string;
  spendingKey: string;
  sharedPoint: string;
  viewTag: number;
}

/** What a sender publishes for one output to the sub-address (C, D) with secret r: R = r*D, P = D + Hs(r*C)*g. */
export function sendTo(subAddressHex: string, r: bigint): SentOutput {
  const c = G1.fromHex(subAddressHex.slice(0, 96));
  const d = G1.fromHex(subAddressHex.slice(96));
  const t = c.multiply(r);
  const s = hashToScalar(OUTPUT_KEY_TAG, t.toBytes(true));
  const tag = sha256(concatBytes(utf8ToBytes(VIEW_TAG_TAG), t.toBytes(true)));
  return {
    blindingKey: d.multiply(r).toHex(true),
    spendingKey: d.add(G1.BASE.multiply(s)).toHex(true),
    sharedPoint: t.toHex(true),
    viewTag: (tag[0]! << 8) | tag[1]!,
  };
}
