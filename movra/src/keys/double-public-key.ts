import { POINT_SIZE, isValidPoint, pointFromBytes, pointToBytes, type G1 } from '../curve';

export const DPK_SIZE = 2 * POINT_SIZE;

/** A view public key and a spend public key: what an address or sub-address is. */
export interface DoublePublicKey {
  view: G1;
  spend: G1;
}

/** 96 bytes: the view key's 48 bytes, then the spend key's. */
export function dpkToBytes(k: DoublePublicKey): Uint8Array {
  const out = new Uint8Array(DPK_SIZE);
  out.set(pointToBytes(k.view), 0);
  out.set(pointToBytes(k.spend), POINT_SIZE);
  return out;
}

/** A pair of new points equal to the pair's: mcl values are mutable, so a copy shares none. */
export function copyDpk(k: DoublePublicKey): DoublePublicKey {
  return { view: k.view.clone(), spend: k.spend.clone() };
}

export function dpkFromBytes(b: Uint8Array, checkSubgroup: boolean): DoublePublicKey | null {
  if (b.length !== DPK_SIZE) return null;
  const view = pointFromBytes(b.subarray(0, POINT_SIZE), checkSubgroup);
  const spend = view && pointFromBytes(b.subarray(POINT_SIZE), checkSubgroup);
  return view && spend ? { view, spend } : null;
}

/** A key pair whose keys are both valid group elements, so that a payment to it can be spent; else null. */
export function validDpkFromBytes(b: Uint8Array): DoublePublicKey | null {
  const keys = dpkFromBytes(b, false);
  return keys && isValidPoint(keys.view) && isValidPoint(keys.spend) ? keys : null;
}
