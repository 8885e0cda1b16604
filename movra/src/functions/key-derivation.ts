/*
 * Derives scalars from one another, handle in and handle out: the seed gives the child key, which
 * gives the blinding, token and tx keys, and the tx key gives the view and spending keys. Key ids
 * are only converted to and from hex.
 */
import type { Fr } from '../curve';
import {
  KEY_ID_SIZE,
  blindingKeyFromChildKey,
  childKeyFromSeed,
  spendingKeyFromTxKey,
  tokenKeyFromChildKey,
  txKeyFromChildKey,
  viewKeyFromTxKey,
} from '../keys';
import { Code, type Runtime } from '../runtime';
import { KEY_ID, SCALAR } from '../runtime/kinds';
import { deserialized } from './support';

/** The wallet's key chain from its seed, and the 20-byte key ids. */
export function keyDerivation(rt: Runtime) {
  // The result is added as a new object and the parent's handle stays live, so the caller releases
  // both.
  const step =
    (derive: (parent: Fr) => Fr) =>
    (handle: number): number =>
      rt.objects.add(SCALAR, derive(rt.objects.expect(handle, SCALAR)));
  return {
    _from_seed_to_child_key: step(childKeyFromSeed),
    _from_child_key_to_blinding_key: step(blindingKeyFromChildKey),
    _from_child_key_to_token_key: step(tokenKeyFromChildKey),
    _from_child_key_to_tx_key: step(txKeyFromChildKey),
    _from_tx_key_to_view_key: step(viewKeyFromTxKey),
    _from_tx_key_to_spending_key: step(spendingKeyFromTxKey),

    _serialize_key_id: (handle: number): number => rt.hexText(rt.objects.expect(handle, KEY_ID)),
    _deserialize_key_id: (text: number): number =>
      deserialized(rt, KEY_ID, text, (bytes) => (bytes.length === KEY_ID_SIZE ? bytes : Code.Failure)),
  };
}
