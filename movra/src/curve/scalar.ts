import { mcl, type Fr } from './engine';

/** The order r of G1, G2 and GT. */
export const GROUP_ORDER = 0x73eda753299d7d483339d80809a1d80553bda402fffe5bfeffffffff00000001n;

export const SCALAR_SIZE = 32;

/** 32 bytes big-endian, reduced modulo r (a phrase's entropy is often above r). */
export function scalarFromBytes(b: Uint8Array): Fr {
  if (b.length !== SCALAR_SIZE) throw new Error(`scalar must be ${SCALAR_SIZE} bytes`);
  const x = new mcl.Fr();
  x.setBigEndianMod(b);
  return x;
}

/** 32 bytes big-endian, always canonical (below r). */
export function scalarToBytes(x: Fr): Uint8Array {
  return x.serialize();
}

export function scalarFromBigInt(n: bigint): Fr {
  const x = new mcl.Fr();
  x.setStr((((n % GROUP_ORDER) + GROUP_ORDER) % GROUP_ORDER).toString(16), 16);
  return x;
}

export function scalarToBigInt(x: Fr): bigint {
  return BigInt('0x' + x.getStr(16));
}

/** Uniform in [1, r): 64 random bytes reduced modulo r leave no measurable bias. */
export function randomScalar(): Fr {
  const buf = new Uint8Array(64);
  const x = new mcl.Fr();
  do {
    crypto.getRandomValues(buf);
    x.setBigEndianMod(buf);
  } while (x.isZero());
  buf.fill(0);
  return x;
}
