import { initCurve, randomScalar } from '../movra/src/curve';
import { SubAddressCache, deriveSubAddress, publicKey, subAddressKeyId } from '../movra/src/keys';

// Declared here until the shared bench/report.ts exists; the shape is the harness contract.
interface BenchReport {
  title: string;
  figures: {
    name: string;
    value: number;
    unit: string;
    reference?: { name: string; value: number; unit: string };
    goal?: string;
  }[];
}

const SUB_ADDRESSES = 300;
const RUNS = 5;

function medianMs(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return Math.round(times[Math.floor(RUNS / 2)]!);
}

export default async function (): Promise<BenchReport> {
  await initCurve();
  const viewKey = randomScalar();
  const spendPublicKey = publicKey(randomScalar());

  const derive = medianMs(() => {
    for (let i = 0; i < SUB_ADDRESSES; i++) deriveSubAddress(viewKey, spendPublicKey, 0n, BigInt(i));
  });
  // A wallet load asks for every sub-address twice and hashes its spend key
  // once; the module answers the second request from its cache.
  const walletLoad = medianMs(() => {
    const cache = new SubAddressCache();
    for (let i = 0; i < SUB_ADDRESSES; i++) {
      subAddressKeyId(cache.derive(viewKey, spendPublicKey, 0n, BigInt(i)));
      cache.derive(viewKey, spendPublicKey, 0n, BigInt(i));
    }
  });

  return {
    title: 'Sub-address derivation',
    figures: [
      { name: `${SUB_ADDRESSES} sub-addresses`, value: derive, unit: 'ms', goal: '< 500 ms' },
      {
        name: `wallet load: ${SUB_ADDRESSES} sub-addresses, each asked for twice and hashed`,
        value: walletLoad,
        unit: 'ms',
        goal: '< 500 ms',
      },
    ],
  };
}
