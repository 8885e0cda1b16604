// The scan and sub-address figures through the binding and the built module, beside the curve
// engine's bare work for the same outputs measured in the same run.
import {
  DoublePublicKey,
  PublicKey,
  Scalar,
  SubAddr,
  SubAddrId,
  ViewTag,
  loadMovraModule,
} from '../binding/src';
import { generator, initCurve, mcl, pointToBytes, randomScalar } from '../movra/src/curve';
import type { BenchReport } from './report';

const OUTPUTS = 200;
const ROUNDS = 15;
const SUB_ADDRESSES = 300;
const LOAD_RUNS = 7;

function timeMs(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** A new wallet's view key and spend public key, so that no run is answered from the module's cache. */
function walletKeys(): { viewKey: Scalar; spendPublicKey: PublicKey } {
  return { viewKey: Scalar.random(), spendPublicKey: PublicKey.fromScalar(Scalar.random()) };
}

export default async function (): Promise<BenchReport> {
  await Promise.all([initCurve(), loadMovraModule()]);
  const blindingKeys = Array.from({ length: OUTPUTS }, () =>
    pointToBytes(mcl.mul(generator(), randomScalar())),
  );
  const blindingHex = blindingKeys.map((b) => Buffer.from(b).toString('hex'));
  const bareViewKey = randomScalar();
  const viewKey = Scalar.random();
  let sink = 0;

  // What the wallet does per foreign output: read the blinding key, then its view tag.
  const scan = () => {
    for (const hex of blindingHex) sink ^= new ViewTag(PublicKey.deserialize(hex), viewKey).value;
  };
  // The engine's bare work for it: decode the compressed point (curve check only), one
  // variable-base multiplication.
  const bare = () => {
    for (const b of blindingKeys) {
      const r = new mcl.G1();
      r.deserialize(b);
      if (mcl.mul(r, bareViewKey).isZero()) sink ^= 1;
    }
  };

  bare();
  scan();
  // Short rounds, alternated, best of each: load elsewhere on the machine slows both alike.
  let bestScan = Infinity;
  let bestBare = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    bestBare = Math.min(bestBare, timeMs(bare));
    bestScan = Math.min(bestScan, timeMs(scan));
  }

  // A wallet load: every sub-address of its pools derived by id and by account and address.
  let bestDerive = Infinity;
  let bestLoad = Infinity;
  for (let i = 0; i < LOAD_RUNS; i++) {
    const a = walletKeys();
    bestDerive = Math.min(
      bestDerive,
      timeMs(() => {
        for (let j = 0; j < SUB_ADDRESSES; j++)
          sink ^= SubAddr.generate(a.viewKey, a.spendPublicKey, SubAddrId.generate(0, j)).serialize().length;
      }),
    );
    const b = walletKeys();
    bestLoad = Math.min(
      bestLoad,
      timeMs(() => {
        for (let j = 0; j < SUB_ADDRESSES; j++) {
          const account = (j % 3) - 2;
          const sub = SubAddr.generate(b.viewKey, b.spendPublicKey, SubAddrId.generate(account, j));
          sink ^= sub.serialize().length;
          sink ^= DoublePublicKey.fromKeysAcctAddr(b.viewKey, b.spendPublicKey, account, j).encode().length;
        }
      }),
    );
  }
  if (sink === -1) console.log(sink);

  return {
    title: 'Output scan and sub-addresses through the binding',
    figures: [
      {
        name: 'scan (PublicKey.deserialize + ViewTag)',
        value: Math.round((OUTPUTS * 1000) / bestScan),
        unit: 'outputs/s',
        reference: {
          name: 'mcl-wasm decode + multiplication',
          value: Math.round((OUTPUTS * 1000) / bestBare),
          unit: 'outputs/s',
        },
        goal: 'ratio >= 0.90',
      },
      {
        name: `${SUB_ADDRESSES} sub-addresses (SubAddr.generate)`,
        value: Math.round(bestDerive),
        unit: 'ms',
        goal: '< 500 ms',
      },
      {
        name: `wallet load: ${SUB_ADDRESSES} sub-addresses by id, and by account and address with their address text`,
        value: Math.round(bestLoad),
        unit: 'ms',
        goal: '< 500 ms',
      },
    ],
  };
}
