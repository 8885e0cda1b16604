// The range-proof measurements, shared by the engine's bench and the binding's: the same work
// and the same rounds, so the two reports differ only by what the binding costs.
import { multiplicationMs } from './engine-reference';
import type { BenchReport } from './report';
import { bestMs } from './timing';

/** How many proofs the batch verification checks at once. */
export const RANGE_PROOF_BATCH = 16;
const RECOVERIES = 20;

/** One way to reach the range proofs, each call made on proofs made beforehand. */
export interface RangeProofWork {
  /** Proves 123 456 789. */
  proveOne(): void;
  /** Proves 123 456 789 and 42 in one proof. */
  proveTwo(): void;
  /** Whether the proof of 123 456 789 verifies. */
  verifyOne(): boolean;
  /** Whether a batch of RANGE_PROOF_BATCH proofs verifies. */
  verifyBatch(): boolean;
  /** Whether the amount of the proof of 123 456 789 is recovered with its nonce. */
  recoverOne(): boolean;
}

/** The figures' names, after the calls that way makes. */
export interface RangeProofNames {
  proveOne: string;
  proveTwo: string;
  verifyOne: string;
  verifyInBatch: string;
  verifyAlone: string;
  recover: string;
}

export function rangeProofReport(title: string, names: RangeProofNames, work: RangeProofWork): BenchReport {
  const mulMs = multiplicationMs(50, 10);
  const proveOne = bestMs(8, () => work.proveOne());
  const proveTwo = bestMs(5, () => work.proveTwo());
  const verifyOne = bestMs(10, () => {
    if (!work.verifyOne()) throw new Error('valid proof refused');
  });
  const verifyInBatch =
    bestMs(5, () => {
      if (!work.verifyBatch()) throw new Error('valid batch refused');
    }) / RANGE_PROOF_BATCH;
  const recover =
    bestMs(10, () => {
      for (let i = 0; i < RECOVERIES; i++) if (!work.recoverOne()) throw new Error('recovery failed');
    }) / RECOVERIES;

  const mul = { name: 'one G1 multiplication', value: mulMs, unit: 'ms' };
  return {
    title,
    figures: [
      { name: 'engine variable-base G1 multiplication', value: Math.round(1000 / mulMs), unit: 'mults/s' },
      { name: names.proveOne, value: proveOne, unit: 'ms', reference: mul, goal: '< 200 ms' },
      { name: names.proveTwo, value: proveTwo, unit: 'ms', reference: mul, goal: '< 300 ms' },
      { name: names.verifyOne, value: verifyOne, unit: 'ms', reference: mul, goal: '< 50 ms' },
      {
        name: names.verifyInBatch,
        value: verifyInBatch,
        unit: 'ms',
        reference: { name: names.verifyAlone, value: verifyOne, unit: 'ms' },
        goal: 'ratio < 1',
      },
      {
        name: names.recover,
        value: recover,
        unit: 'ms',
        reference: { name: names.proveOne, value: proveOne, unit: 'ms' },
        goal: 'ratio < 0.05',
      },
    ],
  };
}
