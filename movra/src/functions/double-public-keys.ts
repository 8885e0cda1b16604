/*
 * Converts key pairs between handles and hex text, and joins two point handles into one pair.
 */
import { copyDpk, dpkToBytes } from '../keys';
import { Code, type Runtime } from '../runtime';
import { DPK, POINT } from '../runtime/kinds';
import { isValidPoint } from '../curve';
import { badHandle, deserialized, keyPairFromBytes, objectRetVal } from './support';

/** Key pairs: 96 bytes, the view key's 48 then the spend key's. */
export function doublePublicKeys(rt: Runtime) {
  return {
    _serialize_dpk: (handle: number): number => rt.hexText(dpkToBytes(rt.objects.expect(handle, DPK))),
    _deserialize_dpk: (text: number): number => deserialized(rt, DPK, text, keyPairFromBytes),
    _gen_double_pub_key(viewKey: number, spendKey: number): number {
      const view = rt.objects.get(viewKey, POINT);
      const spend = rt.objects.get(spendKey, POINT);
      if (!view || !spend) return badHandle(rt);
      // A live point handle may still hold the identity or a point outside the subgroup, because
      // _deserialize_point checks the curve equation only. Both halves are therefore checked in
      // full before a pair is made.
      if (!isValidPoint(view) || !isValidPoint(spend)) return rt.records.retVal(Code.OutOfRange);
      return objectRetVal(rt, DPK, copyDpk({ view, spend }));
    },
  };
}
