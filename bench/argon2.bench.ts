/*
 * Times three ways through the password code on one password, salt and expected value: deriving a
 * key, unlocking with `deriveVerifiedKey`, and verifying then deriving. Each figure is the median
 * of runs made one after another, and the two-step unlock serves as the reference for the
 * single-call one.
 */
import { createPasswordVerification, deriveKey, randomBytes, verifyPassword } from '../sdk/src/crypto';
import { deriveVerifiedKey } from '../sdk/src/crypto/encryption';
import type { BenchReport } from './report';

const RUNS = 5;

async function medianMs(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  // Without the comparator the sort would order times as text, putting 1000 before 500. With 5
  // runs, index floor(5 / 2) = 2 is the middle one.
  times.sort((a, b) => a - b);
  return Math.round(times[Math.floor(RUNS / 2)]!);
}

export default async function (): Promise<BenchReport> {
  const password = 'benchmark password';
  const salt = randomBytes(16);
  const expected = await createPasswordVerification(password, salt);

  const derive = await medianMs(() => deriveKey(password, salt));
  const unlockOneRun = await medianMs(() => deriveVerifiedKey(password, salt, expected));
  const unlockTwoRuns = await medianMs(async () => {
    // The derivation follows only a successful verification, so this timing covers both steps only
    // while `expected` matches the password.
    if (await verifyPassword(password, salt, expected)) await deriveKey(password, salt);
  });

  return {
    title: 'Password key derivation (Argon2id, 64 MiB, 3 passes, 4 lanes)',
    figures: [
      { name: 'deriveKey', value: derive, unit: 'ms', goal: 'about 500 ms per run' },
      {
        name: 'unlock (key and verification value from one run)',
        value: unlockOneRun,
        unit: 'ms',
        reference: { name: 'verification, then key (two runs)', value: unlockTwoRuns, unit: 'ms' },
        goal: 'ratio about 0.5',
      },
    ],
  };
}
