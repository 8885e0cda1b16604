import { hashToScalar, scalarToBytes, type Fr } from '../curve';
import { TAGS } from './tags';

function step(tag: string, parent: Fr): Fr {
  return hashToScalar(tag, scalarToBytes(parent));
}

// The wallet's key chain: seed -> child -> tx key -> view / spending key,
// child -> blinding / token key. Deterministic, so a phrase always restores the same keys.
export const childKeyFromSeed = (seed: Fr): Fr => step(TAGS.childKey, seed);
export const txKeyFromChildKey = (child: Fr): Fr => step(TAGS.txKey, child);
export const viewKeyFromTxKey = (txKey: Fr): Fr => step(TAGS.viewKey, txKey);
export const spendingKeyFromTxKey = (txKey: Fr): Fr => step(TAGS.spendingKey, txKey);
export const blindingKeyFromChildKey = (child: Fr): Fr => step(TAGS.blindingKey, child);
export const tokenKeyFromChildKey = (child: Fr): Fr => step(TAGS.tokenKey, child);
