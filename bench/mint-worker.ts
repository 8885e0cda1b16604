// Mints coinbase outputs for the benchmarks' chains in a process of its own: each carries a real range proof,
// which takes the crypto module a tenth of a second, so a wallet of many outputs is paid by several at once.
import { createChainRules } from '../movra/src/devnet/chain-rules';

export interface MintJob {
  destination: string;
  amount: string;
  memo: string;
}

const rules = await createChainRules();
process.once('message', (jobs: MintJob[]) => {
  const outputs = jobs.map((j) => rules.coinbaseOutput(j.destination, BigInt(j.amount), j.memo));
  process.send!(outputs, () => process.disconnect());
});
