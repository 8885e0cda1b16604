import { SharedSecretCache, outputKeyId, privSpendingKey } from '../keys';
import { i64, type Runtime } from '../runtime';
import { KEY_ID, POINT, SCALAR } from '../runtime/kinds';

/**
 * What a receiver computes for one output from its blinding key R and the view key v. The
 * shared point v*R is computed once per blinding-key object and answers the view tag, the
 * key id, the nonce and the spending key of that output.
 */
export function outputKeys(rt: Runtime) {
  const secrets = new SharedSecretCache();
  const scalar = (handle: number) => rt.objects.expect(handle, SCALAR);
  const secret = (blindingKey: number, viewKey: number) =>
    secrets.get(rt.objects.expect(blindingKey, POINT), scalar(viewKey));
  return {
    _calc_view_tag: (blindingKey: number, viewKey: number): number => secret(blindingKey, viewKey).viewTag(),
    _calc_key_id: (blindingKey: number, spendingKey: number, viewKey: number): number => {
      const s = secret(blindingKey, viewKey);
      return rt.objects.add(KEY_ID, outputKeyId(rt.objects.expect(spendingKey, POINT), s));
    },
    _calc_nonce: (blindingKey: number, viewKey: number): number =>
      rt.objects.add(POINT, secret(blindingKey, viewKey).nonce()),
    /** 0 for a blinding key outside the subgroup: no key is derived from a forged output. */
    _calc_priv_spending_key(
      blindingKey: number,
      viewKey: number,
      spendingKey: number,
      account: bigint,
      address: bigint,
    ): number {
      const s = secret(blindingKey, viewKey);
      if (!s.isSound()) return 0;
      const x = privSpendingKey(scalar(spendingKey), scalar(viewKey), i64(account), i64(address), s);
      return rt.objects.add(SCALAR, x);
    },
  };
}
