import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { mcl, type Fr, type G1, type G2 } from './engine';

export const POINT_SIZE = 48;
export const G2_POINT_SIZE = 96;

const G1_GENERATOR_BYTES = hexToBytes(
  '97f1d3a73197d7942695638c4fa9ac0fc3688c4f9774b905a14e3a3f171bac586c55e83ff97a1aeffb3af00adb22c6bb',
);
const G2_GENERATOR_BYTES = hexToBytes(
  '93e02b6052719f607dacd3a088274f65596bd0d09920b61ab5da61bbdc7f5049334cf11213945d57e5ac7d055d042b7e' +
    '024aa2b2f08f0a91260805272dc51051c6e47ad4fa403b02b4510b647ae3d1770bac0326a805bbefd48056c8c121bdb8',
);

let g1: G1 | undefined;
let g2: G2 | undefined;

/** The standard G1 generator g (a fresh copy: mcl values are mutable). */
export function generator(): G1 {
  g1 ??= decode(new mcl.G1(), G1_GENERATOR_BYTES) ?? undefined;
  if (!g1) throw new Error('curve engine not initialised');
  return g1.clone();
}

/** The standard G2 generator. */
export function generatorG2(): G2 {
  g2 ??= decode(new mcl.G2(), G2_GENERATOR_BYTES) ?? undefined;
  if (!g2) throw new Error('curve engine not initialised');
  return g2.clone();
}

export function identity(): G1 {
  return new mcl.G1();
}

/** 48-byte standard compressed form; the identity is 0xc0 and zeros. */
export function pointToBytes(p: G1): Uint8Array {
  return p.serialize();
}

/**
 * Reads a compressed G1 point. Always checks the curve equation; the subgroup
 * check (as costly as a multiplication) only when asked.
 */
export function pointFromBytes(b: Uint8Array, checkSubgroup: boolean): G1 | null {
  if (b.length !== POINT_SIZE) return null;
  const p = decode(new mcl.G1(), b);
  if (!p || (checkSubgroup && !p.isValidOrder())) return null;
  return p;
}

export function g2ToBytes(q: G2): Uint8Array {
  return q.serialize();
}

/** Reads a compressed G2 point; G2 points always come from peers, so the subgroup is checked. */
export function g2FromBytes(b: Uint8Array): G2 | null {
  if (b.length !== G2_POINT_SIZE) return null;
  const q = decode(new mcl.G2(), b);
  if (!q || !q.isValidOrder()) return null;
  return q;
}

/** On the curve, in the prime-order subgroup and not the identity. */
export function isValidPoint(p: G1): boolean {
  return !p.isZero() && p.isValid() && p.isValidOrder();
}

export function isValidG2(q: G2): boolean {
  return !q.isZero() && q.isValid() && q.isValidOrder();
}

/** Affine coordinates in hex, or "infinity"; for people reading logs, not for parsing. */
export function pointToString(p: G1): string {
  if (p.isZero()) return 'infinity';
  const a = mcl.normalize(p);
  return `x=0x${bytesToHex(a.getX().serialize())}, y=0x${bytesToHex(a.getY().serialize())}`;
}

/**
 * Terms per call of the engine's multi-scalar multiplication. It keeps its inputs (176 bytes a
 * term) and about 80 KiB of tables on its fixed 1 MiB stack: past about 5,500 terms it overflows
 * that stack and overwrites the engine's own data. 1,024 terms use a quarter of it (measured by
 * the curve tests), and a sum of such chunks costs no more than one long call.
 */
export const MSM_CHUNK = 1024;

/** sum scalars[i] * points[i], in chunks of at most MSM_CHUNK terms. */
export function msm(points: G1[], scalars: Fr[]): G1 {
  if (points.length !== scalars.length) throw new Error('msm: length mismatch');
  let sum = identity();
  for (let i = 0; i < points.length; i += MSM_CHUNK) {
    const part = mcl.mulVec(points.slice(i, i + MSM_CHUNK), scalars.slice(i, i + MSM_CHUNK));
    sum = i === 0 ? part : mcl.add(sum, part);
  }
  return sum;
}

function decode<T extends G1 | G2>(p: T, b: Uint8Array): T | null {
  // mcl takes an identity flag with stray bits after it as the identity; only
  // the one canonical identity encoding (0xc0 then zeros) may pass.
  if (b[0]! & 0x40 && (b[0] !== 0xc0 || b.some((v, i) => i > 0 && v !== 0))) return null;
  try {
    p.deserialize(b);
  } catch {
    return null;
  }
  return p;
}
