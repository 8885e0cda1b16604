/*
 * Checks confidential transactions from end to end, building them through the binding and judging
 * them with the separately created chain rules. A funding output made by the rules is wrapped in a
 * transaction, scanned by its owner to recover the amount and keys, then spent to a second wallet
 * with change. That one input and transaction are set up once and shared by the tests of the first
 * suite, which read them without altering them. The memory suite has to run last, because it
 * releases the tracked objects and compares the allocation count with the one taken at the start.
 */
import { createChainRules, outputHashesOf, type ModuleChainRules } from 'movra';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AmountRecoveryReq,
  CTx,
  CTxId,
  HashId,
  OutPoint,
  PrivSpendingKey,
  Point,
  PublicKey,
  RangeProof,
  Scalar,
  SubAddr,
  SubAddrId,
  TokenId,
  TxIn,
  TxOut,
  ViewTag,
  loadMovraModule,
  type CTxOut,
} from '../src';
import { coinbaseTransaction, cutOutput, outputsOfTransaction } from './fixtures/tx-wire';
import { hash160Hex } from './keys-support';
import { trackReleases, type CountingInstance } from './support';

const COIN = 100_000_000n;
const FEE = 600_000n;

let m: CountingInstance;
let rules: ModuleChainRules;
let tracking: ReturnType<typeof trackReleases>;
let start: number;

beforeAll(async () => {
  m = (await loadMovraModule()) as CountingInstance;
  rules = await createChainRules();
  tracking = trackReleases();
  // Read after the module and the rules are loaded, so whatever loading leaves allocated belongs
  // to the baseline, and before the suites create their own objects.
  start = m.liveAllocations();
});
afterAll(() => tracking.restore());

class Wallet {
  readonly viewKey = Scalar.random();
  readonly spendKey = Scalar.random();
  /**
   * Field initialisers run from top to bottom, so this has to stay below spendKey.
   */
  readonly spendPublicKey = PublicKey.fromScalar(this.spendKey);

  subAddress(account: number, address: number): SubAddr {
    return SubAddr.generate(this.viewKey, this.spendPublicKey, SubAddrId.generate(account, address));
  }

  /** The hash id the wallet files for a sub-address: Hash160 of its spend key. */
  hashId(account: number, address: number): string {
    // The serialised form is hex, so dropping 96 digits skips the first 48 bytes and leaves the
    // spend key.
    return hash160Hex(this.subAddress(account, address).serialize().slice(96));
  }

  /** What the scanner does with an output seen through a transaction. */
  scan(out: CTxOut, account: number, address: number) {
    const blindingKey = PublicKey.fromPoint(out.getBlindingKey());
    const spendingKey = PublicKey.fromPoint(out.getSpendingKey());
    // Only the view key goes into the nonce, so finding and opening an output needs no spend key;
    // that one enters further down, for the key that spends it.
    const nonce = blindingKey.generateNonce(this.viewKey);
    // Recovery works on a batch and answers per request, hence the single-element destructuring. A
    // proof that does not open is reported through isSucc, with amount 0n, not by an exception.
    const [recovered] = RangeProof.recoverAmounts([
      new AmountRecoveryReq(out.getRangeProof(), nonce.getPoint(), out.getTokenId()),
    ]);
    // Depends on the account and address as well as both wallet keys, so spendsWith holds only
    // when the output was paid to the very sub-address being scanned for.
    const key = new PrivSpendingKey(blindingKey, this.viewKey, this.spendKey, account, address);
    return {
      viewTag: new ViewTag(blindingKey, this.viewKey).value === out.getViewTag(),
      hashId:
        HashId.generate(blindingKey, spendingKey, this.viewKey).serialize() === this.hashId(account, address),
      spendsWith: PublicKey.fromScalar(key).equals(spendingKey),
      ok: recovered!.isSucc,
      amount: recovered!.amount,
      memo: recovered!.msg,
      gamma: recovered!.gamma,
      key,
    };
  }
}

/** Every answer a transaction gives about its inputs and outputs, as plain values. */
function answers(tx: CTx) {
  const ins = tx.getCTxIns();
  const outs = tx.getCTxOuts();
  return {
    id: tx.getCTxId().serialize(),
    hex: tx.serialize(),
    inputs: Array.from({ length: ins.size() }, (_, i) => {
      const input = ins.at(i);
      return [
        input.getPrevOutHash().serialize(),
        input.getScriptSig().serialize(),
        input.getScriptWitness().serialize(),
        input.getSequence(),
      ];
    }),
    outputs: Array.from({ length: outs.size() }, (_, i) => {
      const out = outs.at(i);
      // A tag above 16 bits marks an output treated as having no range proof, such as the fee, so
      // its proof is not requested.
      const confidential = out.getViewTag() <= 0xffff;
      return [
        out.getValue(),
        out.getScriptPubKey().serialize(),
        out.getTokenId().serialize(),
        out.getVectorPredicate(),
        out.getSpendingKey().serialize(),
        out.getEphemeralKey().serialize(),
        out.getBlindingKey().serialize(),
        out.getViewTag(),
        confidential ? out.getRangeProof().serialize() : '',
      ];
    }),
  };
}

describe('a coinbase output spent through the binding to another wallet with change', () => {
  let alice: Wallet;
  let bob: Wallet;
  let fundingHex: string;
  let input: TxIn;
  let funded: ReturnType<Wallet['scan']>;
  let tx: CTx;

  beforeAll(() => {
    alice = new Wallet();
    bob = new Wallet();
    // Kept as hex because the rules need the serialised outputs being spent, besides the
    // transaction, to check it.
    fundingHex = rules.coinbaseOutput(alice.subAddress(0, 3).serialize(), 5n * COIN, 'welcome');
    const coinbase = CTx.deserialize(coinbaseTransaction([fundingHex]));
    funded = alice.scan(coinbase.getCTxOuts().at(0), 0, 3);
    const [outputHash] = outputHashesOf(Buffer.from(coinbase.serialize(), 'hex'), 1);
    // The spent output is named by its own hash, not by a transaction id and index; CTxId merely
    // carries that hash here.
    const outPoint = OutPoint.generate(CTxId.deserialize(outputHash!));
    input = TxIn.generate(
      funded.amount,
      Scalar.deserialize(funded.gamma),
      funded.key,
      TokenId.default(),
      outPoint,
    );
    // The input holds 500,000,000 and the two outputs take 200,000,000 and 299,400,000. The
    // remaining 600,000 is FEE, which generate adds as a third output.
    tx = CTx.generate(
      [input],
      [
        TxOut.generate(
          bob.subAddress(0, 0),
          2n * COIN,
          'for the bike',
          undefined,
          undefined,
          0,
          false,
          Scalar.random(),
        ),
        TxOut.generate(alice.subAddress(-1, 0), 3n * COIN - FEE, ''),
      ],
    );
  });

  it('lets the receiver recognise and open the coinbase output', () => {
    expect(funded).toMatchObject({
      viewTag: true,
      hashId: true,
      spendsWith: true,
      ok: true,
      amount: 5n * COIN,
      memo: 'welcome',
    });
  });

  it('is accepted by the whole-transaction check, with the fee as the last, plain output', () => {
    expect(rules.checkTransaction(tx.serialize(), [fundingHex])).toEqual({
      ok: true,
      txId: tx.getCTxId().serialize(),
      fee: FEE,
    });
    const outs = tx.getCTxOuts();
    expect(outs.size()).toBe(3);
    expect([outs.at(2).getValue(), outs.at(2).getScriptPubKey().serialize()]).toEqual([FEE, '6a']);
    // This equality also shows that an out point serialises to nothing more than the output hash.
    expect(tx.getCTxIns().at(0).getPrevOutHash().serialize()).toBe(input.getOutPoint().serialize());
  });

  it('gives each receiver the right view tag, hash id, nonce and amount, and nothing to the other', () => {
    const outs = tx.getCTxOuts();
    expect(bob.scan(outs.at(0), 0, 0)).toMatchObject({
      viewTag: true,
      hashId: true,
      spendsWith: true,
      ok: true,
      amount: 2n * COIN,
      memo: 'for the bike',
    });
    expect(alice.scan(outs.at(1), -1, 0)).toMatchObject({ hashId: true, ok: true, amount: 3n * COIN - FEE });
    // Alice's view key gives another nonce for Bob's output, so recovery fails cleanly with a zero
    // amount.
    expect(alice.scan(outs.at(0), 0, 0)).toMatchObject({ hashId: false, ok: false, amount: 0n });
  });

  it('is refused with any changed byte, a raised output amount or a wrong spending key', () => {
    const hex = tx.serialize();
    const bytes = Buffer.from(hex, 'hex');
    // Samples about thirty positions instead of every byte: 3,000 bytes give a step of 103 and
    // offsets 0, 103, up to 2,987. The transaction must have at least 29 bytes, or the step would
    // be 0 and the loop would not advance.
    const step = Math.floor(bytes.length / 29);
    for (let at = 0; at < bytes.length; at += step) {
      const changed = Buffer.from(bytes);
      // XOR with a non-zero mask always changes the byte, for example 0x6a to 0x6e. The fresh copy
      // keeps each round to a single change.
      changed[at] = changed[at]! ^ 0x04;
      // Some changes break the encoding itself, so the check must answer ok: false for unreadable
      // input too, not throw.
      expect(rules.checkTransaction(changed.toString('hex'), [fundingHex]).ok, `byte ${at}`).toBe(false);
    }
    expect(rules.checkTransaction(hex.slice(0, -2), [fundingHex]).ok).toBe(false);

    // The same blinding key gives the same keys, so only the commitment and proof of output 0 move.
    const blinding = Scalar.random();
    const change = TxOut.generate(alice.subAddress(-1, 0), COIN, '');
    const payTo = (amount: bigint) =>
      TxOut.generate(bob.subAddress(0, 1), amount, '', undefined, undefined, 0, false, blinding);
    const honest = CTx.generate([input], [payTo(COIN), change]);
    const raised = CTx.generate([input], [payTo(COIN + 1n), change]);
    const proof = (t: CTx) => t.getCTxOuts().at(0).getRangeProof().serialize();
    expect(rules.checkTransaction(honest.serialize(), [fundingHex]).ok).toBe(true);
    const forged = honest.serialize().replace(proof(honest), proof(raised));
    // replace returns the string unchanged when it finds no match, and the next check would then
    // be judging the honest transaction.
    expect(forged).not.toBe(honest.serialize());
    // The proof put in is valid for its own amount, so the exact reason matters: the refusal must
    // come from the signature over the balance.
    expect(rules.checkTransaction(forged, [fundingHex])).toEqual({
      ok: false,
      reason: 'the signature does not match the inputs and the balance',
    });

    // The second key is properly derived from Alice's keys for sub-address 0, 3, but with the
    // blinding key of a different output.
    const wrongKeys = [
      Scalar.random(),
      new PrivSpendingKey(
        PublicKey.fromPoint(tx.getCTxOuts().at(0).getBlindingKey()),
        alice.viewKey,
        alice.spendKey,
        0,
        3,
      ),
    ];
    for (const key of wrongKeys) {
      // Amount, gamma and out point stay correct, leaving the key as the only cause of refusal.
      const signed = TxIn.generate(
        funded.amount,
        Scalar.deserialize(funded.gamma),
        key,
        TokenId.default(),
        input.getOutPoint(),
      );
      const wrong = CTx.generate([signed], [payTo(COIN)]);
      expect(rules.checkTransaction(wrong.serialize(), [fundingHex]).ok).toBe(false);
    }
  });

  it('has output proofs that RangeProof.verifyProofs holds valid, alone and beside plain ones', () => {
    // An output's proof admits amounts from 1 up, a plain one from 0: both are sound proofs.
    const outputProofs = [0, 1].map((i) => tx.getCTxOuts().at(i).getRangeProof());
    const plain = RangeProof.generate([0], Point.random(), '');
    expect(RangeProof.verifyProofs(outputProofs)).toBe(true);
    expect(RangeProof.verifyProofs([outputProofs[0]!, plain, outputProofs[1]!])).toBe(true);

    const hex = outputProofs[0]!.serialize();
    // Writes 00 over the last byte, or 01 if it was already 00, so the proof always differs.
    const changed = RangeProof.deserialize(hex.slice(0, -2) + (hex.endsWith('00') ? '01' : '00'));
    expect(RangeProof.verifyProofs([changed])).toBe(false);
    // One bad proof fails the whole batch, wherever it stands among good ones.
    expect(RangeProof.verifyProofs([plain, changed, outputProofs[1]!])).toBe(false);
  });

  it('keeps its id and every answer through serialise and deserialise', () => {
    const parsed = CTx.deserialize(tx.serialize());
    expect(answers(parsed)).toEqual(answers(tx));
    expect(parsed.size()).toBe(tx.serialize().length / 2);
  });

  it('gives the output cut of a wallet the same range proof and token id as the views', () => {
    const outputs = outputsOfTransaction(tx.serialize());
    expect(outputs).toHaveLength(3);
    outputs.slice(0, 2).forEach((hex, i) => {
      const view = tx.getCTxOuts().at(i);
      // An end equal to the full byte length shows that the cut consumed the entire output.
      // toEqual would also fail on a defined tokenIdHex, so the default token must yield none.
      expect(cutOutput(Buffer.from(hex, 'hex'))).toEqual({
        rangeProofHex: view.getRangeProof().serialize(),
        end: hex.length / 2,
      });
      expect(view.getTokenId().serialize()).toBe(TokenId.default().serialize());
    });
    expect(cutOutput(Buffer.from(outputs[2]!, 'hex'))).toEqual({ end: outputs[2]!.length / 2 });

    // Another token's outputs carry its id, after the proof and the keys.
    const token = TokenId.fromTokenAndSubid(42, 1);
    // The random gamma and key are enough because this transaction is only serialised and cut,
    // never put to the rules. Of 1000 units in, 900 are paid out.
    const tokenInput = TxIn.generate(1000, Scalar.random(), Scalar.random(), token, input.getOutPoint());
    const tokenTx = CTx.generate([tokenInput], [TxOut.generate(bob.subAddress(0, 2), 900, 'token', token)]);
    const [paid, fee] = outputsOfTransaction(tokenTx.serialize());
    const view = tokenTx.getCTxOuts().at(0);
    expect(cutOutput(Buffer.from(paid!, 'hex'))).toMatchObject({
      rangeProofHex: view.getRangeProof().serialize(),
      tokenIdHex: view.getTokenId().serialize(),
    });
    expect(view.getTokenId().serialize()).toBe(token.serialize());
    // The fee output has no proof, yet it still carries the id when the token is not the default
    // one.
    expect(cutOutput(Buffer.from(fee!, 'hex')).tokenIdHex).toBe(token.serialize());
  });
});

describe('memory', () => {
  it('is all given back once every object of the transactions above is gone', () => {
    tracking.releaseAll();
    expect(m.liveAllocations()).toBe(start);
    // Matching allocation counts would not reveal a free the module refused, so that counter is
    // checked as well.
    expect(m.rejectedFrees()).toBe(0);
  });
});
