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
import { initCurve } from '../movra/src/curve';
import { randomBlindingKeys, scanRates } from './engine-reference';
import type { BenchReport } from './report';
import { timeMs } from './timing';

const OUTPUTS = 200;
const SUB_ADDRESSES = 300;
const LOAD_RUNS = 7;

/** A new wallet's view key and spend public key, so that no run is answered from the module's cache. */
function walletKeys(): { viewKey: Scalar; spendPublicKey: PublicKey } {
  return { viewKey: Scalar.random(), spendPublicKey: PublicKey.fromScalar(Scalar.random()) };
}

export default async function (): Promise<BenchReport> {
  await Promise.all([initCurve(), loadMovraModule()]);
  const blindingKeys = randomBlindingKeys(OUTPUTS);
  const blindingHex = blindingKeys.map((b) => Buffer.from(b).toString('hex'));
  const viewKey = Scalar.random();
  let sink = 0;

  // What the wallet does per foreign output: read the blinding key, then its view tag. The
  // reference is the engine's bare work for the same keys.
  const rates = scanRates(blindingKeys, () => {
    for (const hex of blindingHex) sink ^= new ViewTag(PublicKey.deserialize(hex), viewKey).value;
  });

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
        value: Math.round(rates.scan),
        unit: 'outputs/s',
        reference: {
          name: 'mcl-wasm decode + multiplication',
          value: Math.round(rates.bare),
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
