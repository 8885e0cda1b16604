import { g2ToBytes, type Fr, type G1, type G2 } from '../curve';
import { blsAggregate, blsAggregateHolds, blsSign } from '../keys';

/** Transaction signatures have their own tag, so no message signature can pass for one. */
const TX_SIGNATURE_TAG = 'MOVRA-V1-TX-SIG-BLS12381G2_XMD:SHA-256_SSWU_RO_AUG_';

/** One 96-byte aggregate of every key's message-augmented signature over the hash. */
export function signTransaction(secretKeys: Fr[], hash: Uint8Array): Uint8Array {
  return g2ToBytes(blsAggregate(secretKeys.map((x) => blsSign(TX_SIGNATURE_TAG, x, hash))));
}

/**
 * The signature's pairing equation over keys and a signature the caller has decoded and checked
 * (in the subgroup, not the identity): the check of a transaction checks each point once.
 */
export function transactionSignatureHolds(publicKeys: G1[], hash: Uint8Array, signature: G2): boolean {
  return blsAggregateHolds(
    TX_SIGNATURE_TAG,
    publicKeys.map((publicKey) => ({ publicKey, msg: hash })),
    signature,
  );
}
