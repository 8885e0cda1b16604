import { subAddressId, subAddressIdFromBytes, subAddressIdToBytes } from '../address';
import { SubAddressCache, copyDpk, dpkToBytes } from '../keys';
import { Code, i64, type Runtime } from '../runtime';
import { DPK, POINT, SCALAR, SUB_ADDR, SUB_ADDR_ID } from '../runtime/kinds';
import { badHandle, deserialized, keyPairFromBytes, objectRetVal } from './support';

/**
 * Sub-addresses and their ids. Both derivations go through one cache: a wallet load asks for
 * every sub-address twice (by id for its hash id, by account and address for the key pair),
 * and the second request is answered without curve work, with the same bytes.
 */
export function subAddresses(rt: Runtime) {
  const cache = new SubAddressCache();
  const derive = (viewKey: number, spendPublicKey: number, account: bigint, address: bigint) =>
    cache.derive(
      rt.objects.expect(viewKey, SCALAR),
      rt.objects.expect(spendPublicKey, POINT),
      account,
      address,
    );
  return {
    _derive_sub_address(viewKey: number, spendPublicKey: number, id: number): number {
      const { account, address } = rt.objects.expect(id, SUB_ADDR_ID);
      return rt.objects.add(SUB_ADDR, derive(viewKey, spendPublicKey, account, address));
    },
    _gen_dpk_with_keys_acct_addr: (
      viewKey: number,
      spendPublicKey: number,
      account: bigint,
      address: bigint,
    ): number => rt.objects.add(DPK, derive(viewKey, spendPublicKey, i64(account), i64(address))),

    _dpk_to_sub_addr(handle: number): number {
      const keys = rt.objects.get(handle, DPK);
      return keys ? objectRetVal(rt, SUB_ADDR, copyDpk(keys)) : badHandle(rt);
    },
    _sub_addr_to_dpk: (handle: number): number =>
      rt.objects.add(DPK, copyDpk(rt.objects.expect(handle, SUB_ADDR))),
    _serialize_sub_addr: (handle: number): number =>
      rt.hexText(dpkToBytes(rt.objects.expect(handle, SUB_ADDR))),
    _deserialize_sub_addr: (text: number): number => deserialized(rt, SUB_ADDR, text, keyPairFromBytes),

    _gen_sub_addr_id: (account: bigint, address: bigint): number =>
      rt.objects.add(SUB_ADDR_ID, subAddressId(i64(account), i64(address))),
    _serialize_sub_addr_id: (handle: number): number =>
      rt.hexText(subAddressIdToBytes(rt.objects.expect(handle, SUB_ADDR_ID))),
    _deserialize_sub_addr_id: (text: number): number =>
      deserialized(rt, SUB_ADDR_ID, text, (bytes) => subAddressIdFromBytes(bytes) ?? Code.Failure),
  };
}
