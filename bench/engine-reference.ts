// The curve engine's bare work, measured beside the module's figures in the same run: what a
// figure is a ratio of. The curve engine must be initialised first.
import { generator, mcl, pointToBytes, randomScalar, type Fr, type G1 } from '../movra/src/curve';
import { bestMs, timeMs } from './timing';

const SCAN_ROUNDS = 15;

/** A point of G1 with a random discrete logarithm. */
export function randomPoint(): G1 {
  return mcl.mul(generator(), randomScalar());
}

/** `count` random points of G1, compressed, as blinding keys stand in outputs. */
export function randomBlindingKeys(count: number): Uint8Array[] {
  return Array.from({ length: count }, () => pointToBytes(randomPoint()));
}

/** Milliseconds per bare variable-base G1 multiplication: the best of `rounds` runs of `count` of them. */
export function multiplicationMs(count: number, rounds: number): number {
  const point = randomPoint();
  const scalars = Array.from({ length: count }, () => randomScalar());
  let zeros = 0;
  const ms = bestMs(rounds, () => {
    for (const k of scalars) if (mcl.mul(point, k).isZero()) zeros++;
  });
  // Every product is read, so none of the multiplications can be dropped as unused.
  if (zeros > 0) throw new Error('a random multiple of a random point was the identity');
  return ms / count;
}

/** The engine's bare work of a scan per output: decode the compressed point (curve check only), one variable-base multiplication. */
export function bareScan(blindingKeys: readonly Uint8Array[], viewKey: Fr): () => void {
  return () => {
    for (const b of blindingKeys) {
      const r = new mcl.G1();
      r.deserialize(b);
      if (mcl.mul(r, viewKey).isZero()) throw new Error('a blinding key times the view key was the identity');
    }
  };
}

/** Outputs per second of `scan` over `blindingKeys`, and of the engine's bare work for the same keys. */
export function scanRates(
  blindingKeys: readonly Uint8Array[],
  scan: () => void,
): { scan: number; bare: number } {
  const bare = bareScan(blindingKeys, randomScalar());
  bare();
  scan();
  // Short rounds, alternated, best of each: load elsewhere on the machine then slows both
  // sides alike instead of whichever happened to run at the time.
  let bestBare = Infinity;
  let bestScan = Infinity;
  for (let i = 0; i < SCAN_ROUNDS; i++) {
    bestBare = Math.min(bestBare, timeMs(bare));
    bestScan = Math.min(bestScan, timeMs(scan));
  }
  const perSecond = (ms: number): number => (blindingKeys.length * 1000) / ms;
  return { scan: perSecond(bestScan), bare: perSecond(bestBare) };
}
