import { deserializeScript, freeObj, loadMovraModule, toHex, hexToMallocedBuf } from '../binding/src';
import { initCurve } from '../movra/src/curve';
import { multiplicationMs } from './engine-reference';
import type { BenchReport } from './report';
import { bestMs } from './timing';

const CALLS = 20_000;
const MULTIPLICATIONS = 300;
const ROUNDS = 5;

/** Best time per operation over a few rounds, in microseconds. */
function bestMicros(count: number, run: () => void): number {
  return (bestMs(ROUNDS, run) * 1000) / count;
}

export default async function (): Promise<BenchReport> {
  await loadMovraModule();
  await initCurve();

  const multiply = multiplicationMs(MULTIPLICATIONS, ROUNDS) * 1000;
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
