import { PublicKey, Scalar, loadMovraModule } from 'oskel-movra';
import { deriveKeyBytes, randomBytes } from '../sdk/src/crypto';
import { KeyManager } from '../sdk/src/key-manager';
import type { BenchReport } from './report';

const LOAD_RUNS = 7;
const UNLOCK_RUNS = 5;
const POOL_ACCOUNTS = [0, -1, -2];
const PASSWORD = 'benchmark password';

/** Best of the runs: the code's own cost, without the load other processes put on the machine. */
async function bestMs(runs: number, run: (i: number) => unknown): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run(i);
    best = Math.min(best, performance.now() - start);
  }
  return Math.round(best);
}

/** A wallet load as the databases do it: the stored records, then the three pools of 100. */
function load(stored: KeyManager, phrase: string | null): KeyManager {
  const km = new KeyManager();
  km.loadHDChain(stored.getHDChain()!);
  if (phrase) km.setHDSeedFromMnemonic(phrase);
  else km.loadCryptedMnemonic(stored.getCryptedMnemonic()!);
  km.loadViewKey(Scalar.deserialize(stored.getPrivateViewKey().serialize()));
  km.loadSpendKey(PublicKey.deserialize(stored.getPublicSpendingKey().serialize()));
  for (const account of POOL_ACCOUNTS) km.newSubAddressPool(account);
  const params = stored.getEncryptionParams();
  if (params) km.setEncryptionParams(params.salt, params.verificationHash);
  return km;
}

// A wallet of its own per run: the module keeps recent sub-addresses, and a load in a fresh
// process finds none of them.
function newWallets(count: number): { km: KeyManager; phrase: string }[] {
  return Array.from({ length: count }, () => {
    const km = new KeyManager();
    return { km, phrase: km.generateNewMnemonic() };
  });
}

export default async function (): Promise<BenchReport> {
  await loadMovraModule();
  const plain = newWallets(LOAD_RUNS);
  const plainLoad = await bestMs(LOAD_RUNS, (i) => load(plain[i]!.km, plain[i]!.phrase));

  const locked = newWallets(LOAD_RUNS).map(({ km }) => km);
  for (const km of locked) await km.setPassword(PASSWORD);
  const lockedLoad = await bestMs(LOAD_RUNS, (i) => load(locked[i]!, null));

  const argon2 = await bestMs(UNLOCK_RUNS, () => deriveKeyBytes(PASSWORD, randomBytes(16)));
  const toUnlock = Array.from({ length: UNLOCK_RUNS }, () => load(locked[0]!, null));
  const unlock = await bestMs(UNLOCK_RUNS, (i) => toUnlock[i]!.unlock(PASSWORD));

  return {
    title: 'Key manager',
    figures: [
      {
        name: 'wallet load from a plain phrase (300 sub-addresses)',
        value: plainLoad,
        unit: 'ms',
        goal: '< 500 ms',
      },
      { name: 'wallet load with a password, locked', value: lockedLoad, unit: 'ms', goal: '< 500 ms' },
      {
        name: 'unlock with the right password',
        value: unlock,
        unit: 'ms',
        reference: { name: 'one Argon2id run', value: argon2, unit: 'ms' },
        goal: 'one Argon2id run: ratio about 1',
      },
    ],
  };
}
