/*
 * Times how long a KeyManager takes to load from stored records, with a plain phrase and with a
 * password set, and how long it takes to unlock. Source wallets are generated and encrypted before
 * the clock starts, and `load` rebuilds a second manager from each. Unlocking is set against a
 * bare key derivation from the same password.
 */
import { PublicKey, Scalar, loadMovraModule } from 'oskel-movra';
import { deriveKeyBytes, randomBytes } from '../sdk/src/crypto';
import { KeyManager } from '../sdk/src/key-manager';
import type { BenchReport } from './report';
import { bestMs, bestMsAsync } from './timing';

const LOAD_RUNS = 7;
const UNLOCK_RUNS = 5;
const POOL_ACCOUNTS = [0, -1, -2];
const PASSWORD = 'benchmark password';

/** A wallet load as the databases do it: the stored records, then the three pools of 100. */
function load(stored: KeyManager, phrase: string | null): KeyManager {
  const km = new KeyManager();
  km.loadHDChain(stored.getHDChain()!);
  // Without a phrase the encrypted mnemonic is loaded instead, so the stored wallet must have had
  // a password set.
  if (phrase) km.setHDSeedFromMnemonic(phrase);
  else km.loadCryptedMnemonic(stored.getCryptedMnemonic()!);
  // Going through the serialised form makes a key object for the new manager, as a load from
  // stored text would.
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
  const plainLoad = Math.round(bestMs(LOAD_RUNS, (i) => load(plain[i]!.km, plain[i]!.phrase)));

  const locked = newWallets(LOAD_RUNS).map(({ km }) => km);
  // Done outside the timing, since the load below needs the encrypted mnemonic that this leaves
  // behind.
  for (const km of locked) await km.setPassword(PASSWORD);
  const lockedLoad = Math.round(bestMs(LOAD_RUNS, (i) => load(locked[i]!, null)));

  const argon2 = Math.round(await bestMsAsync(UNLOCK_RUNS, () => deriveKeyBytes(PASSWORD, randomBytes(16))));
  // Each run gets a locked manager of its own, because a manager already unlocked by an earlier
  // run would not repeat the work. One source wallet serves for all five.
  const toUnlock = Array.from({ length: UNLOCK_RUNS }, () => load(locked[0]!, null));
  const unlock = Math.round(await bestMsAsync(UNLOCK_RUNS, (i) => toUnlock[i]!.unlock(PASSWORD)));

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
