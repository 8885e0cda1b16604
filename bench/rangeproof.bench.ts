import { generator, initCurve, mcl, randomScalar } from '../movra/src/curve';
import { proveRange, recoverAmount, verifyRangeProofs } from '../movra/src/rangeproof';
import type { BenchReport } from './report';

const TOKEN = new Uint8Array(64);
const BATCH = 16;
const MEMO = new TextEncoder().encode('bench memo');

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

export default async function (): Promise<BenchReport> {
  await initCurve();
  const nonce = () => mcl.mul(generator(), randomScalar());
  const T = nonce();
  const proof = proveRange([123_456_789n], T, MEMO, TOKEN);
  const batch = Array.from({ length: BATCH }, (_, i) => ({
    proof: proveRange([BigInt(i) * 1_000_000n], nonce(), MEMO, TOKEN),
    tokenId: TOKEN,
  }));
  let sink = 0;

  const point = nonce();
  const scalars = Array.from({ length: 50 }, () => randomScalar());
  const mulMs = bestMs(10, scalars.length, () => {
    for (const k of scalars) if (mcl.mul(point, k).isZero()) sink ^= 1;
  });
  const proveOne = bestMs(8, 1, () => void proveRange([123_456_789n], T, MEMO, TOKEN));
  const proveTwo = bestMs(5, 1, () => void proveRange([123_456_789n, 42n], T, MEMO, TOKEN));
  const verifyOne = bestMs(10, 1, () => {
    if (!verifyRangeProofs([{ proof, tokenId: TOKEN }])) throw new Error('valid proof refused');
  });
  const verifyInBatch = bestMs(5, BATCH, () => {
    if (!verifyRangeProofs(batch)) throw new Error('valid batch refused');
  });
  const recover = bestMs(10, 20, () => {
    for (let i = 0; i < 20; i++) if (!recoverAmount(proof, T, TOKEN).ok) throw new Error('recovery failed');
  });
  if (sink === -1) console.log(sink);

  const mul = { name: 'one G1 multiplication', value: mulMs, unit: 'ms' };
  return {
    title: 'Range proofs (Bulletproofs+, 64-bit amounts)',
    figures: [
      { name: 'engine variable-base G1 multiplication', value: Math.round(1000 / mulMs), unit: 'mults/s' },
      { name: 'prove one amount', value: proveOne, unit: 'ms', reference: mul, goal: '< 200 ms' },
      { name: 'prove two amounts', value: proveTwo, unit: 'ms', reference: mul, goal: '< 300 ms' },
      { name: 'verify one proof', value: verifyOne, unit: 'ms', reference: mul, goal: '< 50 ms' },
      {
        name: `verify per proof in a batch of ${BATCH}`,
        value: verifyInBatch,
        unit: 'ms',
        reference: { name: 'verify one proof alone', value: verifyOne, unit: 'ms' },
        goal: 'ratio < 1',
      },
      {
        name: 'recover amount and memo',
        value: recover,
        unit: 'ms',
        reference: { name: 'prove one amount', value: proveOne, unit: 'ms' },
        goal: 'ratio < 0.05',
      },
    ],
  };
}
