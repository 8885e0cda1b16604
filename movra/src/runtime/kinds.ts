import type { TokenId, SubAddressId } from '../address';
import type { Fr, G1, G2 } from '../curve';
import type { DoublePublicKey } from '../keys';
import { kind } from './objects';

// The values behind handles are never changed in place (mcl values are mutable): a function
// that derives something makes a new value, and one that copies an object clones it.

/** A script: its bytes. Transactions hand out script handles of this kind too. */
export const SCRIPT = kind<Uint8Array>('script');
/** A scalar modulo the group order. */
export const SCALAR = kind<Fr>('scalar');
/**
 * A G1 point. Public keys are points of this same kind, so a point handle (a nonce, a key read
 * from a transaction output) serves wherever a public key is asked for, and the other way round.
 */
export const POINT = kind<G1>('point');
/** A view public key and a spend public key. */
export const DPK = kind<DoublePublicKey>('double public key');
/** A sub-address: a key pair that payments go to. */
export const SUB_ADDR = kind<DoublePublicKey>('sub-address');
export const SUB_ADDR_ID = kind<SubAddressId>('sub-address id');
/** A 20-byte Hash160 key id. */
export const KEY_ID = kind<Uint8Array>('key id');
export const TOKEN_ID = kind<TokenId>('token id');
/** A message signature in G2. */
export const SIGNATURE = kind<G2>('signature');
