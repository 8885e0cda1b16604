import { loadMovraModule } from 'oskel-movra';
import { createPasswordVerification, deriveKey, randomBytes, verifyPassword } from '../sdk/src/crypto';
import { deriveVerifiedKey } from '../sdk/src/crypto/encryption';
import { KeyManager } from '../sdk/src/key-manager';
import { POOL_ACCOUNTS } from '../sdk/src/key-manager/sub-address-pools';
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

/**
 * What creating a wallet with a password costs before its first write: a new phrase, the sub-address
 * pools the wallet opens with, the password's one Argon2id run. `eager` derives all three pools up
 * front, as the wallet did before the later two waited for idle time.
 */
async function createWithPassword(password: string, eager: boolean): Promise<number> {
  const start = performance.now();
  const km = new KeyManager();
  km.generateNewMnemonic();
  if (eager) for (const account of POOL_ACCOUNTS) km.newSubAddressPool(account);
  else km.newSubAddressPools();
  await km.setPassword(password);
  const ms = performance.now() - start;
  // The later pools are derived before the next round starts, so no round meets the idle work of
  // the one before.
  km.getSubAddressPoolSize(-2);
  return ms;
}

async function medianOf(run: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await run());
  times.sort((a, b) => a - b);
  return Math.round(times[Math.floor(RUNS / 2)]!);
}

export default async function (): Promise<BenchReport> {
  await loadMovraModule();
  const password = 'benchmark password';
  const salt = randomBytes(16);
  const expected = await createPasswordVerification(password, salt);

  const derive = await medianMs(() => deriveKey(password, salt));
  const unlockOneRun = await medianMs(() => deriveVerifiedKey(password, salt, expected));
  const create = await medianOf(() => createWithPassword(password, false));
  const createEager = await medianOf(() => createWithPassword(password, true));
  const unlockTwoRuns = await medianMs(async () => {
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
      {
        name: 'create with a password (phrase, pool of account 0, Argon2id)',
        value: create,
        unit: 'ms',
        reference: { name: 'one Argon2id run', value: derive, unit: 'ms' },
        goal: 'ratio <= 1.4',
      },
      {
        name: 'the same with all three pools derived up front',
        value: createEager,
        unit: 'ms',
        reference: { name: 'one Argon2id run', value: derive, unit: 'ms' },
      },
    ],
  };
}
