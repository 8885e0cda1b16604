import { g2FromBytes, g2ToBytes, type Fr, type G1 } from '../curve';
import { blsAggregate, blsAggregateVerify, blsSign } from '../keys';

/** Transaction signatures have their own tag, so no message signature can pass for one. */
const TX_SIGNATURE_TAG = 'MOVRA-V1-TX-SIG-BLS12381G2_XMD:SHA-256_SSWU_RO_AUG_';

/** One 96-byte aggregate of every key's message-augmented signature over the hash. */
export function signTransaction(secretKeys: Fr[], hash: Uint8Array): Uint8Array {
  return g2ToBytes(blsAggregate(secretKeys.map((x) => blsSign(TX_SIGNATURE_TAG, x, hash))));
}

export function verifyTransactionSignature(
  publicKeys: G1[],
  hash: Uint8Array,
  signature: Uint8Array,
): boolean {
  const sig = g2FromBytes(signature);
  if (!sig) return false;
  return blsAggregateVerify(
    TX_SIGNATURE_TAG,
    publicKeys.map((publicKey) => ({ publicKey, msg: hash })),
    sig,
  );
}
