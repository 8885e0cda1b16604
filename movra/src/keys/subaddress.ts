import { generator, hashToScalar, mcl, mulSecret, scalarToBytes, type Fr, type G1 } from '../curve';
import type { DoublePublicKey } from './double-public-key';
import { TAGS } from './tags';
import { i64Bytes } from './u64';

/** m = Hs(v, account, address): what separates one sub-address from another. */
export function subAddressScalar(viewKey: Fr, account: bigint, address: bigint): Fr {
  return hashToScalar(TAGS.subAddress, scalarToBytes(viewKey), i64Bytes(account), i64Bytes(address));
}

/** (C, D) with D = S + m*g and C = v*D. */
export function deriveSubAddress(
  viewKey: Fr,
  spendPublicKey: G1,
  account: bigint,
  address: bigint,
): DoublePublicKey {
  const m = subAddressScalar(viewKey, account, address);
  const spend = mcl.add(spendPublicKey, mulSecret(generator(), m));
  return { view: mulSecret(spend, viewKey), spend };
}
