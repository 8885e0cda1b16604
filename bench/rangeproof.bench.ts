/*
 * Runs the shared range-proof measurements straight on the engine's functions, with no binding
 * between. One proof and a batch of 16 are made first, so the verify and recover closures time
 * only their own work.
 */
import { initCurve } from '../movra/src/curve';
import { PLAIN_MINIMUM, proveRange, recoverAmount, verifyRangeProofs } from '../movra/src/rangeproof';
import { randomPoint } from './engine-reference';
import { RANGE_PROOF_BATCH, rangeProofReport } from './rangeproof-measure';
import type { BenchReport } from './report';

const TOKEN = new Uint8Array(64);
const MEMO = new TextEncoder().encode('bench memo');

export default async function (): Promise<BenchReport> {
  await initCurve();
  // The same point goes into the proof and later into recoverAmount, which could not recover the
  // amount with another.
  const T = randomPoint();
  const proof = proveRange([123_456_789n], T, MEMO, TOKEN);
  // Entry i proves i million, from 0 to 15,000,000, under its own random point, so no two proofs
  // in the batch are alike.
  const batch = Array.from({ length: RANGE_PROOF_BATCH }, (_, i) => ({
    proof: proveRange([BigInt(i) * 1_000_000n], randomPoint(), MEMO, TOKEN),
    tokenId: TOKEN,
    minimum: PLAIN_MINIMUM,
  }));

  return rangeProofReport(
    'Range proofs (Bulletproofs+, 64-bit amounts)',
    {
      proveOne: 'prove one amount',
      proveTwo: 'prove two amounts',
      verifyOne: 'verify one proof',
      verifyInBatch: `verify per proof in a batch of ${RANGE_PROOF_BATCH}`,
      verifyAlone: 'verify one proof alone',
      recover: 'recover amount and memo',
    },
    {
      proveOne: () => void proveRange([123_456_789n], T, MEMO, TOKEN),
      proveTwo: () => void proveRange([123_456_789n, 42n], T, MEMO, TOKEN),
      verifyOne: () => verifyRangeProofs([{ proof, tokenId: TOKEN, minimum: PLAIN_MINIMUM }]),
      verifyBatch: () => verifyRangeProofs(batch),
      recoverOne: () => recoverAmount(proof, T, TOKEN).ok,
    },
  );
}
