/*
 * Prepares a send of two inputs and two outputs, then has transactionReport time its build, check
 * and parse. The inputs come from coinbase outputs minted to the wallet's own sub-addresses and
 * opened with its view key. Key and input preparation stays outside the timed steps.
 */
import { createChainRules, outputHashesOf } from '../movra/src';
import {
  AmountRecoveryReq,
  CTx,
  CTxId,
  CTxOuts,
  OutPoint,
  PrivSpendingKey,
  PublicKey,
  RangeProof,
  Scalar,
  SubAddr,
  SubAddrId,
  TokenId,
  TxIn,
  TxOut,
  loadMovraModule,
} from '../binding/src';
import { coinbaseTransaction } from '../binding/test/fixtures/tx-wire';
import type { BenchReport } from './report';
import { transactionReport } from './tx-measure';

const COIN = 100_000_000n;

/** A send as the wallet client makes it: through the binding's classes and the built module. */
export default async function (): Promise<BenchReport> {
  await loadMovraModule();
  const rules = await createChainRules();
  const viewKey = Scalar.random();
  const spendKey = Scalar.random();
  const spendPublicKey = PublicKey.fromScalar(spendKey);
  const subAddress = (account: number, address: number) =>
    SubAddr.generate(viewKey, spendPublicKey, SubAddrId.generate(account, address));

  // Two coinbase outputs of our own wallet, opened as the scanner opens them.
  const funding = [3n, 4n].map((coins, i) =>
    rules.coinbaseOutput(subAddress(0, i).serialize(), coins * COIN, ''),
  );
  const funded = CTx.deserialize(coinbaseTransaction(funding));
  const hashes = outputHashesOf(Buffer.from(funded.serialize(), 'hex'), 2);
  const outs: CTxOuts = funded.getCTxOuts();
  // The same i selects the output, its hash and the sub-address it was minted to; the spending key
  // must be derived for that very address, here (0, i).
  const inputs = [0, 1].map((i) => {
    const out = outs.at(i);
    const blindingKey = PublicKey.fromPoint(out.getBlindingKey());
    const nonce = blindingKey.generateNonce(viewKey).getPoint();
    const [opened] = RangeProof.recoverAmounts([new AmountRecoveryReq(out.getRangeProof(), nonce)]);
    return TxIn.generate(
      opened!.amount,
      Scalar.deserialize(opened!.gamma),
      new PrivSpendingKey(blindingKey, viewKey, spendKey, 0, i),
      TokenId.default(),
      OutPoint.generate(CTxId.deserialize(hashes[i]!)),
    );
  });
  const pay = (account: number, amount: bigint, memo: string) =>
    TxOut.generate(subAddress(account, 7), amount, memo, undefined, undefined, 0, false, Scalar.random());
  // 3 + 4 coins go in, and 5 + 1.992 coins go out, which leaves 800,000 units for the fee.
  const outputs = [pay(0, 5n * COIN, 'bench payment'), pay(-1, 2n * COIN - 800_000n, '')];

  // Carries the serialised send from build to check and parse, so build has to run first, as
  // transactionReport does.
  let raw = '';
  return transactionReport(
    'Confidential transactions through the binding (2 inputs, 2 outputs and the fee)',
    { build: 'CTx.generate: build, prove and sign', parse: 'CTx.deserialize and one range proof' },
    {
      build: () => {
        raw = CTx.generate(inputs, outputs).serialize();
      },
      check: () => {
        const verdict = rules.checkTransaction(raw, funding);
        if (!verdict.ok) throw new Error(`valid transaction refused: ${verdict.reason}`);
      },
      parse: () => void CTx.deserialize(raw).getCTxOuts().at(0).getRangeProof(),
    },
  );
}
