import { checkI64 } from '../keys';

export const SUB_ADDRESS_ID_SIZE = 16;

/** A sub-address index: account 0 receives, -1 takes change, -2 is a third pool. */
export interface SubAddressId {
  account: bigint;
  address: bigint;
}

export function subAddressId(account: bigint, address: bigint): SubAddressId {
  return { account: checkI64(account), address: checkI64(address) };
}

/** 16 bytes: account then address, each a little-endian i64. */
export function subAddressIdToBytes(id: SubAddressId): Uint8Array {
  const b = new Uint8Array(SUB_ADDRESS_ID_SIZE);
  const v = new DataView(b.buffer);
  v.setBigInt64(0, checkI64(id.account), true);
  v.setBigInt64(8, checkI64(id.address), true);
  return b;
}

export function subAddressIdFromBytes(b: Uint8Array): SubAddressId | null {
  if (b.length !== SUB_ADDRESS_ID_SIZE) return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return { account: v.getBigInt64(0, true), address: v.getBigInt64(8, true) };
}
