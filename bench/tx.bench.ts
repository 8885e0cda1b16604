/*
 * Measures the same kind of send directly on the engine's functions: mint two coinbase outputs,
 * open them into spendable inputs, then time build, check and parse through transactionReport.
 * Serialised bytes are what passes between the three timed steps.
 */
import { initCurve, pointFromBytes, randomScalar, scalarToBytes } from '../movra/src/curve';
import { DEFAULT_TOKEN_ID, tokenIdToBytes } from '../movra/src/address';
import { OutputSecret, deriveSubAddress, dpkToBytes, privSpendingKey, publicKey } from '../movra/src/keys';
import { recoverAmount } from '../movra/src/rangeproof';
import {
  TxOutputType,
  buildTransaction,
  checkTransactionSpending,
  mintCoinbaseOutput,
  parseOutput,
  parseTransaction,
  serializeTransaction,
  type InputBlock,
  type OutputBlock,
} from '../movra/src/tx';
import type { BenchReport } from './report';
import { transactionReport } from './tx-measure';

const TOKEN = tokenIdToBytes(DEFAULT_TOKEN_ID);

export default async function (): Promise<BenchReport> {
  await initCurve();
  const viewKey = randomScalar();
  const spendKey = randomScalar();
  const subAddress = (account: bigint, address: bigint) =>
    deriveSubAddress(viewKey, publicKey(spendKey), account, address);

  // Two coinbase outputs of our own wallet, opened as the scanner opens them.
  const spent: Uint8Array[] = [];
  // Each input is minted to sub-address (0, i), and its spending key is derived for the same pair.
  // The out point is 32 bytes whose first is i + 1, which keeps the two inputs distinct.
  const inputs: InputBlock[] = [3n, 4n].map((coins, i) => {
    const bytes = mintCoinbaseOutput(dpkToBytes(subAddress(0n, BigInt(i))), coins * 100_000_000n, '');
    // Kept in input order for the check, which needs the outputs being spent as well as the
    // transaction.
    spent.push(bytes);
    const c = parseOutput(bytes).confidential!;
    const secret = OutputSecret.ofReceiver(pointFromBytes(c.blindingKey, true)!, viewKey);
    const opened = recoverAmount(c.rangeProof, secret.point, TOKEN);
    return {
      amount: opened.amount,
      gamma: scalarToBytes(opened.gamma),
      spendingKey: scalarToBytes(privSpendingKey(spendKey, viewKey, 0n, BigInt(i), secret)),
      tokenId: TOKEN,
      outPoint: Uint8Array.of(i + 1, ...new Uint8Array(31)),
      stakedCommitment: false,
      rbf: false,
    };
  });
  // The random blinding key is drawn here, once per output, so repeated builds use the same output
  // blocks.
  const pay = (account: bigint, amount: bigint, memo: string): OutputBlock => ({
    destination: dpkToBytes(subAddress(account, 7n)),
    amount,
    memo,
    tokenId: TOKEN,
    outputType: TxOutputType.Normal,
    minStake: 0n,
    subtractFeeFromAmount: false,
    blindingKey: scalarToBytes(randomScalar()),
  });
  // The inputs hold 700,000,000 units and these outputs take 699,200,000; the remaining 800,000
  // are for the fee.
  const outputs = [pay(0n, 500_000_000n, 'bench payment'), pay(-1n, 199_200_000n, '')];

  let raw: Uint8Array = new Uint8Array();
  return transactionReport(
    'Confidential transactions (2 inputs, 2 outputs and the fee)',
    { build: 'build, prove and sign', parse: 'parse the serialised transaction' },
    {
      build: () => {
        // Serialising is part of the timed build, and each round overwrites the bytes of the one
        // before.
        raw = serializeTransaction(buildTransaction(inputs, outputs));
      },
      check: () => {
        const result = checkTransactionSpending(raw, spent);
        if (!result.ok) throw new Error(`valid transaction refused: ${result.reason}`);
      },
      parse: () => void parseTransaction(raw),
    },
  );
}
