import { generator, initCurve, mcl, pointFromBytes, pointToBytes, randomScalar } from '../movra/src/curve';
import { OutputSecret } from '../movra/src/keys';
import type { BenchReport } from './report';

const OUTPUTS = 200;
const ROUNDS = 15;

function timeMs(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

export default async function (): Promise<BenchReport> {
  await initCurve();
  const viewKey = randomScalar();
  const blindingKeys = Array.from({ length: OUTPUTS }, () =>
    pointToBytes(mcl.mul(generator(), randomScalar())),
  );
  let sink = 0;

  // What a scan does per foreign output: read R (curve check only), then the view tag of v*R.
  const scan = () => {
    for (const b of blindingKeys)
      sink ^= OutputSecret.ofReceiver(pointFromBytes(b, false)!, viewKey).viewTag();
  };
  // The engine's bare work for it: decode the compressed point, one variable-base multiplication.
  const bare = () => {
    for (const b of blindingKeys) {
      const r = new mcl.G1();
      r.deserialize(b);
      if (mcl.mul(r, viewKey).isZero()) sink ^= 1;
    }
  };

  bare();
  scan();
  // Short rounds, alternated, best of each: load elsewhere on the machine then
  // slows both sides alike instead of whichever happened to run at the time.
  let bestScan = Infinity;
  let bestBare = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    bestBare = Math.min(bestBare, timeMs(bare));
    bestScan = Math.min(bestScan, timeMs(scan));
  }
  if (sink === -1) console.log(sink);
  const scanRate = (OUTPUTS * 1000) / bestScan;
  const bareRate = (OUTPUTS * 1000) / bestBare;

  return {
    title: 'Output scan: blinding key decode and view tag',
    figures: [
      {
        name: 'scan',
        value: Math.round(scanRate),
        unit: 'outputs/s',
        reference: { name: 'bare decode + multiplication', value: Math.round(bareRate), unit: 'outputs/s' },
        goal: 'ratio >= 0.90',
      },
    ],
  };
}
