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

function platformRandomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * Uniform in [1, r), from `randomBytes` (the platform's secure source unless given): 64 random
 * bytes reduced modulo r leave no measurable bias.
 */
export function randomScalar(randomBytes: (length: number) => Uint8Array = platformRandomBytes): Fr {
  const x = new mcl.Fr();
  do {
    const bytes = randomBytes(64);
    x.setBigEndianMod(bytes);
    bytes.fill(0);
  } while (x.isZero());
  return x;
}
