/*
 * Prepares proofs through the binding's classes and hands rangeProofReport one closure per
 * operation, so that the timing and the checks of each result stay in the shared code.
 */
import { AmountRecoveryReq, Point, RangeProof, loadMovraModule } from '../binding/src';
import { initCurve } from '../movra/src/curve';
import { RANGE_PROOF_BATCH, rangeProofReport } from './rangeproof-measure';
import type { BenchReport } from './report';

const MEMO = 'bench memo';

/** Range proofs as the wallet reaches them: through the binding's classes and the built module. */
export default async function (): Promise<BenchReport> {
  await loadMovraModule();
  // The binding doesn't stand in for this: rangeProofReport first times a bare multiplication on
  // the curve engine.
  await initCurve();
  const nonce = Point.random();
  const proof = RangeProof.generate([123_456_789n], nonce, MEMO);
  // Amounts run from 0 to 15,000,000 in steps of a million, each proof with a random nonce of its
  // own.
  const batch = Array.from({ length: RANGE_PROOF_BATCH }, (_, i) =>
    RangeProof.generate([BigInt(i) * 1_000_000n], Point.random(), MEMO),
  );
  // Recovery needs the nonce the proof was generated with, so both share one.
  const requests = [new AmountRecoveryReq(proof, nonce)];

  return rangeProofReport(
    'Range proofs through the binding (RangeProof, AmountRecoveryReq)',
    {
      proveOne: 'generate one amount',
      proveTwo: 'generate two amounts',
      verifyOne: 'verifyProofs of one proof',
      verifyInBatch: `verifyProofs per proof in a batch of ${RANGE_PROOF_BATCH}`,
      verifyAlone: 'one proof alone',
      recover: 'recoverAmounts of one request',
    },
    {
      proveOne: () => void RangeProof.generate([123_456_789n], nonce, MEMO),
      proveTwo: () => void RangeProof.generate([123_456_789n, 42n], nonce, MEMO),
      verifyOne: () => RangeProof.verifyProofs([proof]),
      verifyBatch: () => RangeProof.verifyProofs(batch),
      recoverOne: () => RangeProof.recoverAmounts(requests)[0]!.isSucc,
    },
  );
}
