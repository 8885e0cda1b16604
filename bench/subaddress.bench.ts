/*
 * Times 300 sub-address derivations in account 0, first bare and then through a cache in the
 * pattern of a wallet load. Both figures are the best of 7 runs over one key pair, which is drawn
 * once the curve is initialised.
 */
import { initCurve, randomScalar } from '../movra/src/curve';
import { SubAddressCache, deriveSubAddress, publicKey, subAddressKeyId } from '../movra/src/keys';
import type { BenchReport } from './report';
import { bestMs } from './timing';

const SUB_ADDRESSES = 300;
const RUNS = 7;

export default async function (): Promise<BenchReport> {
  await initCurve();
  const viewKey = randomScalar();
  const spendPublicKey = publicKey(randomScalar());

  const derive = bestMs(RUNS, () => {
    for (let i = 0; i < SUB_ADDRESSES; i++) deriveSubAddress(viewKey, spendPublicKey, 0n, BigInt(i));
  });
  // A wallet load asks for every sub-address twice and hashes its spend key
  // once; the module answers the second request from its cache.
  const walletLoad = bestMs(RUNS, () => {
    // Each run needs an empty cache: with a shared one, runs after the first would find the
    // addresses already derived and the best time would measure lookups only.
    const cache = new SubAddressCache();
    for (let i = 0; i < SUB_ADDRESSES; i++) {
      subAddressKeyId(cache.derive(viewKey, spendPublicKey, 0n, BigInt(i)));
      cache.derive(viewKey, spendPublicKey, 0n, BigInt(i));
    }
  });

  return {
    title: 'Sub-address derivation',
    figures: [
      { name: `${SUB_ADDRESSES} sub-addresses`, value: Math.round(derive), unit: 'ms', goal: '< 500 ms' },
      {
        name: `wallet load: ${SUB_ADDRESSES} sub-addresses, each asked for twice and hashed`,
        value: Math.round(walletLoad),
        unit: 'ms',
        goal: '< 500 ms',
      },
    ],
  };
}
