import { checkU64 } from '../keys';

/** The width of a token id in a transaction output. */
export const TOKEN_ID_SIZE = 64;
const HALF = TOKEN_ID_SIZE / 2;

/** The asset of an output: a token number and a sub-id. Token 0, sub-id 0 is the chain's coin. */
export interface TokenId {
  token: bigint;
  subid: bigint;
}

export const DEFAULT_TOKEN_ID: Readonly<TokenId> = Object.freeze({ token: 0n, subid: 0n });

export function tokenId(token: bigint, subid = 0n): TokenId {
  return { token: checkU64(token), subid: checkU64(subid) };
}

export function isDefaultToken(t: TokenId): boolean {
  return t.token === 0n && t.subid === 0n;
}

export function tokenIdEquals(a: TokenId, b: TokenId): boolean {
  return a.token === b.token && a.subid === b.subid;
}

/** 64 bytes: token then sub-id, each a 256-bit little-endian number (u64 values, so the high 24 bytes are zero). */
export function tokenIdToBytes(t: TokenId): Uint8Array {
  const b = new Uint8Array(TOKEN_ID_SIZE);
  const v = new DataView(b.buffer);
  v.setBigUint64(0, checkU64(t.token), true);
  v.setBigUint64(HALF, checkU64(t.subid), true);
  return b;
}

/** The default token's bytes, shared: callers only read them. */
export const DEFAULT_TOKEN_ID_BYTES: Uint8Array = tokenIdToBytes(DEFAULT_TOKEN_ID);

/** Null for a wrong length or a number above 64 bits. */
export function tokenIdFromBytes(b: Uint8Array): TokenId | null {
  if (b.length !== TOKEN_ID_SIZE) return null;
  for (let i = 8; i < HALF; i++) if (b[i] !== 0 || b[HALF + i] !== 0) return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return { token: v.getBigUint64(0, true), subid: v.getBigUint64(HALF, true) };
}
