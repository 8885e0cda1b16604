/*
 * Measures how many outputs per second a scan gets through on 200 random blinding keys, reported
 * beside the bare rate that scanRates returns for the same keys. The curve must be initialised
 * before the first scalar or key is drawn.
 */
import { initCurve, pointFromBytes, randomScalar } from '../movra/src/curve';
import { OutputSecret } from '../movra/src/keys';
import { randomBlindingKeys, scanRates } from './engine-reference';
import type { BenchReport } from './report';

const OUTPUTS = 200;

export default async function (): Promise<BenchReport> {
  await initCurve();
  const viewKey = randomScalar();
  const blindingKeys = randomBlindingKeys(OUTPUTS);
  let sink = 0;

  // What a scan does per foreign output: read R (curve check only), then the view tag of v*R.
  const rates = scanRates(blindingKeys, () => {
    for (const b of blindingKeys)
      sink ^= OutputSecret.ofReceiver(pointFromBytes(b, false)!, viewKey).viewTag();
  });
  // Reading the sink keeps the xored tags in use, so the engine has no ground to drop the work.
  if (sink === -1) console.log(sink);

  return {
    title: 'Output scan: blinding key decode and view tag',
    figures: [
      {
        name: 'scan',
        value: Math.round(rates.scan),
        unit: 'outputs/s',
        reference: { name: 'bare decode + multiplication', value: Math.round(rates.bare), unit: 'outputs/s' },
        goal: 'ratio >= 0.90',
      },
    ],
  };
}
