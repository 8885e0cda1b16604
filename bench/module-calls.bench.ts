import { deserializeScript, freeObj, loadMovraModule, toHex, hexToMallocedBuf } from '../binding/src';
import { generator, initCurve, mcl, randomScalar } from '../movra/src/curve';
import type { BenchReport } from './report';

const CALLS = 20_000;
const MULTIPLICATIONS = 300;
const ROUNDS = 5;

/** Best time per operation over a few rounds, in microseconds. */
function bestMicros(count: number, run: () => void): number {
  let best = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return (best * 1000) / count;
}

export default async function (): Promise<BenchReport> {
  await loadMovraModule();
  await initCurve();

  // The engine's bare work: one variable-base multiplication in G1.
  const point = mcl.mul(generator(), randomScalar());
  const scalars = Array.from({ length: MULTIPLICATIONS }, () => randomScalar());
  const multiply = bestMicros(MULTIPLICATIONS, () => {
    for (const k of scalars) mcl.mul(point, k);
  });
  const reference = { name: 'G1 multiplication (bare engine)', value: multiply, unit: 'µs' };

  // A text argument in, a record out, parsed and released, then the object released.
  const hex = 'ab'.repeat(28);
  const recordCall = bestMicros(CALLS, () => {
    for (let i = 0; i < CALLS; i++) freeObj(deserializeScript(hex).value);
  });
  // A module buffer out to hex text and back.
  const buf = hexToMallocedBuf('cd'.repeat(32));
  const textCall = bestMicros(CALLS, () => {
    for (let i = 0; i < CALLS; i++) toHex(buf, 32);
  });
  freeObj(buf);

  return {
    title: 'Module call overhead (binding to module and back)',
    figures: [
      {
        name: 'deserialize + release (text in, record out)',
        value: recordCall,
        unit: 'µs',
        reference,
        goal: 'under 5% of one G1 multiplication',
      },
      {
        name: 'toHex of 32 bytes (text out)',
        value: textCall,
        unit: 'µs',
        reference,
        goal: 'under 5% of one G1 multiplication',
      },
    ],
  };
}
