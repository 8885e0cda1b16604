import { concatBytes } from '@noble/hashes/utils.js';
import {
  generator,
  hashToG2,
  isValidG2,
  isValidPoint,
  mcl,
  mulSecret,
  pairingProductIsOne,
  pointToBytes,
  type Fr,
  type G1,
  type G2,
} from '../curve';
import { publicKey } from './public-key';
import { TAGS } from './tags';

// BLS with public keys in G1 and signatures in G2, message-augmented: the
// signer's public key is hashed with the message, so aggregates over equal
// messages stay sound without a proof of possession.

function augmented(tag: string, pk: G1, msg: Uint8Array): G2 {
  return hashToG2(tag, concatBytes(pointToBytes(pk), msg));
}

export function blsSign(tag: string, secretKey: Fr, msg: Uint8Array): G2 {
  return mulSecret(augmented(tag, publicKey(secretKey), msg), secretKey);
}

export function blsAggregate(signatures: G2[]): G2 {
  return signatures.reduce((acc, s) => mcl.add(acc, s), new mcl.G2());
}

/** Checks one (aggregate) signature over every (public key, message) pair. */
export function blsAggregateVerify(
  tag: string,
  signed: { publicKey: G1; msg: Uint8Array }[],
  sig: G2,
): boolean {
  if (signed.length === 0 || !isValidG2(sig) || !signed.every((s) => isValidPoint(s.publicKey))) return false;
  return blsAggregateHolds(tag, signed, sig);
}

/**
 * The pairing equation of an aggregate signature alone, for a caller that has already found every
 * key and the signature valid (in the subgroup, not the identity) and has at least one key.
 */
export function blsAggregateHolds(
  tag: string,
  signed: { publicKey: G1; msg: Uint8Array }[],
  sig: G2,
): boolean {
  const pairs: [G1, G2][] = signed.map((s) => [s.publicKey, augmented(tag, s.publicKey, s.msg)]);
  pairs.push([mcl.neg(generator()), sig]);
  return pairingProductIsOne(pairs);
}

export function blsVerify(tag: string, pk: G1, msg: Uint8Array, sig: G2): boolean {
  return blsAggregateVerify(tag, [{ publicKey: pk, msg }], sig);
}

export function signMessage(secretKey: Fr, msg: Uint8Array): G2 {
  return blsSign(TAGS.messageSignature, secretKey, msg);
}

export function verifyMessage(pk: G1, msg: Uint8Array, sig: G2): boolean {
  return blsVerify(TAGS.messageSignature, pk, msg, sig);
}
