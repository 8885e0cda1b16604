// What a transaction naming many held outputs with a junk signature costs the whole-transaction
// check, per input, against the work an aggregate signature cannot skip for a key: the hash of the
// key and message to G2 and the key's Miller loop, measured in the same run.
import { randomBytes } from '@noble/hashes/utils.js';
import { generatorG2, hashToG2, initCurve, mcl, pointFromBytes } from '../movra/src/curve';
import { MAX_INPUTS, checkTransactionSpending, mintCoinbaseOutput, parseOutput } from '../movra/src/tx';
import { TestWallet, junkSpend } from '../movra/test/many-outputs';
import type { BenchReport } from './report';
import { bestMs } from './timing';

export default async function (): Promise<BenchReport> {
  await initCurve();
  const held = mintCoinbaseOutput(new TestWallet().address, 100_000_000n, '');
  const spent = Array<Uint8Array>(MAX_INPUTS).fill(held);
  const tx = junkSpend(Array.from({ length: MAX_INPUTS }, () => randomBytes(32)));
  const perInput =
    bestMs(3, () => {
      const verdict = checkTransactionSpending(tx, spent);
      if (verdict.ok) throw new Error('a junk signature was accepted');
    }) / MAX_INPUTS;

  const key = pointFromBytes(parseOutput(held).confidential!.spendingKey, true)!;
  const message = randomBytes(48 + 32);
  const q = generatorG2();
  const rounds = 64;
  const perKey =
    bestMs(3, () => {
      for (let i = 0; i < rounds; i++) {
        hashToG2('bench', message);
        mcl.millerLoop(key, q);
      }
    }) / rounds;

  return {
    title: `Whole-transaction check of ${MAX_INPUTS} held inputs and a junk signature`,
    figures: [
      {
        name: 'check, per input',
        value: perInput,
        unit: 'ms',
        reference: { name: 'a hash to G2 and a Miller loop', value: perKey, unit: 'ms' },
        goal: 'ratio <= 1.3',
      },
    ],
  };
}
