import { AmountRecoveryReq, Point, RangeProof, loadMovraModule } from '../binding/src';
import { generator, initCurve, mcl, randomScalar } from '../movra/src/curve';
import type { BenchReport } from './report';

const BATCH = 16;
const MEMO = 'bench memo';

/** Best time of `rounds` runs, per call when one run makes `calls` calls: load elsewhere only ever slows a run. */
function bestMs(rounds: number, calls: number, run: () => void): number {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best / calls;
}

/** Range proofs as the wallet reaches them: through the binding's classes and the built module. */
export default async function (): Promise<BenchReport> {
  await loadMovraModule();
  await initCurve();
  const nonce = Point.random();
  const proof = RangeProof.generate([123_456_789n], nonce, MEMO);
  const batch = Array.from({ length: BATCH }, (_, i) =>
    RangeProof.generate([BigInt(i) * 1_000_000n], Point.random(), MEMO),
  );
  const requests = [new AmountRecoveryReq(proof, nonce)];
  let sink = 0;

  const point = mcl.mul(generator(), randomScalar());
  const scalars = Array.from({ length: 50 }, () => randomScalar());
  const mulMs = bestMs(10, scalars.length, () => {
    for (const k of scalars) if (mcl.mul(point, k).isZero()) sink ^= 1;
  });
  const proveOne = bestMs(8, 1, () => void RangeProof.generate([123_456_789n], nonce, MEMO));
  const proveTwo = bestMs(5, 1, () => void RangeProof.generate([123_456_789n, 42n], nonce, MEMO));
  const verifyOne = bestMs(10, 1, () => {
    if (!RangeProof.verifyProofs([proof])) throw new Error('valid proof refused');
  });
  const verifyInBatch = bestMs(5, BATCH, () => {
    if (!RangeProof.verifyProofs(batch)) throw new Error('valid batch refused');
  });
  const recover = bestMs(10, 20, () => {
    for (let i = 0; i < 20; i++)
      if (!RangeProof.recoverAmounts(requests)[0]!.isSucc) throw new Error('recovery failed');
  });
  if (sink === -1) console.log(sink);

  const mul = { name: 'one G1 multiplication', value: mulMs, unit: 'ms' };
  return {
    title: 'Range proofs through the binding (RangeProof, AmountRecoveryReq)',
    figures: [
      { name: 'engine variable-base G1 multiplication', value: Math.round(1000 / mulMs), unit: 'mults/s' },
      { name: 'generate one amount', value: proveOne, unit: 'ms', reference: mul, goal: '< 200 ms' },
      { name: 'generate two amounts', value: proveTwo, unit: 'ms', reference: mul, goal: '< 300 ms' },
      { name: 'verifyProofs of one proof', value: verifyOne, unit: 'ms', reference: mul, goal: '< 50 ms' },
      {
        name: `verifyProofs per proof in a batch of ${BATCH}`,
        value: verifyInBatch,
        unit: 'ms',
        reference: { name: 'one proof alone', value: verifyOne, unit: 'ms' },
        goal: 'ratio < 1',
      },
      {
        name: 'recoverAmounts of one request',
        value: recover,
        unit: 'ms',
        reference: { name: 'generate one amount', value: proveOne, unit: 'ms' },
        goal: 'ratio < 0.05',
      },
    ],
  };
}
