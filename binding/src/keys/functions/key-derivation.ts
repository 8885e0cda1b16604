import '../contract';
import { getModule } from '../../module/state';

// The wallet's key chain: seed -> child key -> transaction key -> view key and spending key;
// child key -> blinding key and token key.

export function fromSeedToChildKey(seed: number): number {
  return getModule()._from_seed_to_child_key(seed);
}

export function fromChildKeyToBlindingKey(childKey: number): number {
  return getModule()._from_child_key_to_blinding_key(childKey);
}

export function fromChildKeyToTokenKey(childKey: number): number {
  return getModule()._from_child_key_to_token_key(childKey);
}

export function fromChildKeyToTxKey(childKey: number): number {
  return getModule()._from_child_key_to_tx_key(childKey);
}

export function fromTxKeyToViewKey(txKey: number): number {
  return getModule()._from_tx_key_to_view_key(txKey);
}

export function fromTxKeyToSpendingKey(txKey: number): number {
  return getModule()._from_tx_key_to_spending_key(txKey);
}
