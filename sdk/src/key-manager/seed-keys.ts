import { ChildKey, Scalar } from 'oskel-movra';

/** The private keys that one master seed determines. */
export interface SeedKeys {
  viewKey: Scalar;
  spendKey: Scalar;
  blindingKey: Scalar;
  tokenKey: Scalar;
}

/** A plain `Scalar` copy (serialised and read back): the key manager never shares a caller's object. */
export function copyScalar(scalar: Scalar): Scalar {
  return Scalar.deserialize(scalar.serialize());
}

export function deriveSeedKeys(seed: Scalar): SeedKeys {
  const child = new ChildKey(seed);
  const txKey = child.toTxKey();
  return {
    viewKey: txKey.toViewKey(),
    spendKey: txKey.toSpendingKey(),
    blindingKey: child.toBlindingKey(),
    tokenKey: child.toTokenKey(),
  };
}

export function deriveSpendKey(seed: Scalar): Scalar {
  return new ChildKey(seed).toTxKey().toSpendingKey();
}

export function deriveTokenKey(seed: Scalar): Scalar {
  return new ChildKey(seed).toTokenKey();
}
