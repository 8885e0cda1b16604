import { bytesToHex } from '@noble/hashes/utils.js';
import { TOKEN_ID_SIZE } from '../address';
import { hashToPoint, mcl, pointToBytes, type G1 } from '../curve';
import { u32be } from '../bytes';
import { RANGE_PROOF_TAGS } from './tags';

export interface VectorGenerators {
  readonly G: readonly G1[];
  readonly H: readonly G1[];
}

// Shared, never mutated: mcl operations return new values.
const gVector: G1[] = [];
const hVector: G1[] = [];
const valueGenerators = new Map<string, { point: G1; bytes: Uint8Array }>();
// Token ids come from peers' outputs: keep the recent ones, not all ever seen.
const VALUE_GENERATOR_CACHE_SIZE = 64;

/**
 * The first n generators G_i and H_i: hash-to-G1 of the index under a tag of
 * each vector, so nobody knows a relation between any two of them. Grown on
 * demand and kept in affine form, which the multi-scalar multiplications read
 * faster.
 */
export function vectorGenerators(n: number): VectorGenerators {
  if (gVector.length < n) {
    const from = gVector.length;
    const fresh: G1[] = [];
    for (let i = from; i < n; i++) {
      fresh.push(hashToPoint(RANGE_PROOF_TAGS.generatorG, u32be(i)));
      fresh.push(hashToPoint(RANGE_PROOF_TAGS.generatorH, u32be(i)));
    }
    mcl.normalizeVec(fresh);
    for (let k = 0; k < fresh.length; k += 2) {
      gVector.push(fresh[k]!);
      hVector.push(fresh[k + 1]!);
    }
  }
  return { G: gVector.slice(0, n), H: hVector.slice(0, n) };
}

function checkTokenId(tokenId: Uint8Array): void {
  if (tokenId.length !== TOKEN_ID_SIZE) throw new Error(`token id must be ${TOKEN_ID_SIZE} bytes`);
}

function valueGeneratorEntry(tokenId: Uint8Array): { point: G1; bytes: Uint8Array } {
  checkTokenId(tokenId);
  const key = bytesToHex(tokenId);
  let entry = valueGenerators.get(key);
  if (!entry) {
    const point = mcl.normalize(hashToPoint(RANGE_PROOF_TAGS.valueGenerator, tokenId));
    entry = { point, bytes: pointToBytes(point) };
    if (valueGenerators.size >= VALUE_GENERATOR_CACHE_SIZE) {
      valueGenerators.delete(valueGenerators.keys().next().value!);
    }
    valueGenerators.set(key, entry);
  }
  return entry;
}

/** H of a token: the generator that amounts of that token are committed on, so tokens never mix. */
export function valueGenerator(tokenId: Uint8Array): G1 {
  return valueGeneratorEntry(tokenId).point;
}

export function valueGeneratorBytes(tokenId: Uint8Array): Uint8Array {
  return valueGeneratorEntry(tokenId).bytes;
}
