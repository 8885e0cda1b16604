/*
 * Runs confidential transactions from building to checking, with an in-memory chain and no node. A
 * funding output is minted, filed by its hash and opened by its receiver, and the recovered
 * amount, gamma and spending key become the input of a new transaction. The first suite makes that
 * spend once and shares it, and its refusal tests alter copies of it or re-sign forged versions.
 * The second suite looks mostly at the builder, whose inputs need no chain behind them.
 */
import { bytesToHex, hexToBytes, randomBytes } from '@noble/hashes/utils.js';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  generator,
  initCurve,
  mcl,
  msm,
  pointFromBytes,
  pointToBytes,
  randomScalar,
  scalarFromBigInt,
  scalarFromBytes,
  scalarToBytes,
  type Fr,
} from '../curve';
import { DEFAULT_TOKEN_ID, tokenId, tokenIdToBytes } from '../address';
import {
  OutputSecret,
  deriveSubAddress,
  dpkToBytes,
  outputKeyId,
  privSpendingKey,
  publicKey,
  subAddressKeyId,
  type DoublePublicKey,
} from '../keys';
import { cutRangeProof, deriveGamma, proveRange, recoverAmount, valueGenerator } from '../rangeproof';
import { signTransaction } from './signature';
import {
  MAX_OUTPUTS,
  TxError,
  TxErrorCode,
  TxOutputType,
  buildTransaction,
  checkTransaction,
  checkTransactionSpending,
  mintCoinbaseOutput,
  outputHashesOf,
  parseOutput,
  parseTransaction,
  serializeOutput,
  serializeTransaction,
  signingHash,
  transactionId,
  type InputBlock,
  type OutputBlock,
  type Transaction,
  type TxOutput,
} from './index';

/**
 * An output in the default token carries no token id, so its reader has to supply these bytes
 * itself.
 */
const DEFAULT_TOKEN = tokenIdToBytes(DEFAULT_TOKEN_ID);
const COIN = 100_000_000n;

/**
 * Holds the two secret scalars of one receiver. They are drawn when the object is constructed, so
 * the curve must be initialised before that.
 */
class Wallet {
  readonly viewKey = randomScalar();
  readonly spendKey = randomScalar();

  subAddress(account: bigint, address: bigint): DoublePublicKey {
    return deriveSubAddress(this.viewKey, publicKey(this.spendKey), account, address);
  }

  /** What the scanner does with an output: view tag, key id, nonce, amount, memo and spending key. */
  receive(out: TxOutput, account: bigint, address: bigint) {
    // A plain output such as the fee has no confidential data, so passing one here fails on the
    // next line.
    const c = out.confidential!;
    // The receiver reaches the sender's shared secret from the output's blinding key and the
    // private view key; its point is the nonce that opens the range proof.
    const secret = OutputSecret.ofReceiver(pointFromBytes(c.blindingKey, true)!, this.viewKey);
    const recovered = recoverAmount(c.rangeProof, secret.point, out.tokenId ?? DEFAULT_TOKEN);
    // Account and address must be those the output was paid to, or the derived key will not match
    // the output's spending key.
    const spendingKey = privSpendingKey(this.spendKey, this.viewKey, account, address, secret);
    // Each finding is reported separately instead of thrown, so a test can also inspect an output
    // that belongs to someone else.
    return {
      viewTagMatches: secret.viewTag() === c.viewTag,
      keyIdMatches:
        bytesToHex(outputKeyId(pointFromBytes(c.spendingKey, true)!, secret)) ===
        bytesToHex(subAddressKeyId(this.subAddress(account, address))),
      spendsWith: publicKey(spendingKey).isEqual(pointFromBytes(c.spendingKey, true)!),
      ok: recovered.ok,
      amount: recovered.amount,
      memo: new TextDecoder().decode(recovered.memo),
      gamma: recovered.gamma,
      spendingKey,
    };
  }
}

/** A transaction of the chain's own around `outputs`: one null input, no signature. */
function coinbaseOf(...outputs: Uint8Array[]): Uint8Array {
  // Version 1 lacks the signature bit, so the serialiser asks for no signature. The random script
  // makes coinbases with equal outputs serialise to different bytes.
  return serializeTransaction({
    version: 1,
    inputs: [{ prevOutHash: new Uint8Array(32), scriptSig: randomBytes(8), sequence: 0xffffffff }],
    outputs: outputs.map((o) => parseOutput(o)),
    lockTime: 0,
  });
}

/** A toy chain: the outputs of its transactions by output hash. */
class Utxos {
  /**
   * Entries are never removed, so the same funding output can be spent afresh by many tests.
   */
  private readonly byHash = new Map<string, Uint8Array>();
  /**
   * An arrow property keeps its `this`, so `chain.lookup` can be handed over bare. An unknown hash
   * gives undefined.
   */
  readonly lookup = (hash: string) => this.byHash.get(hash);

  /** Files every output of the serialised transaction; returns their hashes. */
  add(txBytes: Uint8Array): string[] {
    const tx = parseTransaction(txBytes);
    const hashes = outputHashesOf(txBytes, tx.outputs.length);
    // Hashes and outputs run in the same order, so hash i files output i, and the returned list
    // can be indexed by output position.
    tx.outputs.forEach((o, i) => this.byHash.set(hashes[i]!, serializeOutput(o)));
    return hashes;
  }
}

/**
 * Nothing here compares amount and gamma with the output being named; a mismatch only shows when
 * the transaction is checked.
 */
function spend(outPoint: string, gamma: Fr, spendingKey: Fr, amount: bigint): InputBlock {
  return {
    amount,
    gamma: scalarToBytes(gamma),
    spendingKey: scalarToBytes(spendingKey),
    tokenId: DEFAULT_TOKEN,
    outPoint: hexToBytes(outPoint),
    stakedCommitment: false,
    rbf: false,
  };
}

/**
 * Each call draws a new blinding key, so two calls with equal arguments give different outputs. To
 * get the same blinding again, reuse or spread the returned object.
 */
function pay(to: DoublePublicKey, amount: bigint, memo = ''): OutputBlock {
  return {
    destination: dpkToBytes(to),
    amount,
    memo,
    tokenId: DEFAULT_TOKEN,
    outputType: TxOutputType.Normal,
    minStake: 0n,
    subtractFeeFromAmount: false,
    blindingKey: scalarToBytes(randomScalar()),
  };
}

/**
 * Returns what was thrown so that code and index can be matched together. When nothing is thrown
 * the result is undefined, which fails the match.
 */
function errorOf(f: () => unknown): { code?: number; index?: number; message: string } | undefined {
  try {
    f();
  } catch (e) {
    return e as { code?: number; index?: number; message: string };
  }
  return undefined;
}

/**
 * Replaces the signature on a copy of the transaction. The keys are the inputs' spending keys
 * plus, for a balanced transaction, the difference of the blindings. The version must have bit
 * 0x20 set, or the serialiser leaves the signature out.
 */
function resign(tx: Transaction, keys: Fr[]): Uint8Array {
  return serializeTransaction({ ...tx, signature: signTransaction(keys, signingHash(tx)) });
}

// The suite bodies run while tests are being collected, before any beforeAll hook, and they
// already construct wallets that draw scalars.
await initCurve();

describe('a coinbase output spent to another wallet with change', () => {
  const alice = new Wallet();
  const bob = new Wallet();
  const chain = new Utxos();
  let funding: Uint8Array;
  let fundingHash: string;
  let funded: ReturnType<Wallet['receive']>;
  let input: InputBlock;
  let tx: Transaction;
  let bytes: Uint8Array;

  // The order matters: the output must be filed to have a hash, and opened to yield the gamma and
  // key that spend it.
  beforeAll(() => {
    funding = mintCoinbaseOutput(dpkToBytes(alice.subAddress(0n, 3n)), 5n * COIN, 'welcome');
    [fundingHash] = chain.add(coinbaseOf(funding)) as [string];
    funded = alice.receive(parseOutput(funding), 0n, 3n);
    input = spend(fundingHash, funded.gamma, funded.spendingKey, funded.amount);
    // No fee is passed in. Of 500000000 units, 200000000 go to Bob and 299400000 return as change,
    // and the remaining 600000 become the fee output.
    tx = buildTransaction(
      [input],
      [
        pay(bob.subAddress(0n, 0n), 2n * COIN, 'for the bike'),
        pay(alice.subAddress(-1n, 0n), 3n * COIN - 600000n),
      ],
    );
    bytes = serializeTransaction(tx);
  });

  it('lets the receiver recognise and open the coinbase output', () => {
    expect(funded).toMatchObject({
      viewTagMatches: true,
      keyIdMatches: true,
      spendsWith: true,
      ok: true,
      amount: 5n * COIN,
      memo: 'welcome',
    });
    // The input's commitment, recomputed from amount and gamma, is the one the output carries.
    const V = msm(
      [generator(), valueGenerator(DEFAULT_TOKEN)],
      [funded.gamma, scalarFromBigInt(funded.amount)],
    );
    expect(bytesToHex(pointToBytes(V))).toBe(
      bytesToHex(cutRangeProof(parseOutput(funding).confidential!.rangeProof).V[0]!),
    );
  });

  it('is accepted by the check, with the fee as the last, plain output', () => {
    const accepted = { ok: true, txId: transactionId(tx), fee: 600000n };
    expect(checkTransaction(bytes, chain.lookup)).toEqual(accepted);
    // This variant takes the spent outputs themselves instead of a lookup; with an empty list the
    // input cannot be resolved and the check fails.
    expect(checkTransactionSpending(bytes, [funding])).toEqual(accepted);
    expect(checkTransactionSpending(bytes, [])).toMatchObject({ ok: false });
    expect(tx.outputs).toHaveLength(3);
    expect(tx.outputs[2]).toEqual({ value: 600000n, script: Uint8Array.of(0x6a) });
    // The hash goes into the input in the order of its hex text, without reversal.
    expect(bytesToHex(tx.inputs[0]!.prevOutHash)).toBe(fundingHash);
  });

  it('gives each receiver view tag, key id, nonce, amount and memo', () => {
    expect(bob.receive(tx.outputs[0]!, 0n, 0n)).toMatchObject({
      viewTagMatches: true,
      keyIdMatches: true,
      spendsWith: true,
      ok: true,
      amount: 2n * COIN,
      memo: 'for the bike',
    });
    // The change goes to account -1, so the same negative account is needed to open it.
    expect(alice.receive(tx.outputs[1]!, -1n, 0n)).toMatchObject({
      ok: true,
      amount: 3n * COIN - 600000n,
      memo: '',
    });
    // Not the other wallet's: the key id differs and the proof does not open.
    expect(alice.receive(tx.outputs[0]!, 0n, 0n)).toMatchObject({ keyIdMatches: false, ok: false });
  });

  it('parses back to the same fields and id', () => {
    const parsed = parseTransaction(bytes);
    expect(parsed).toEqual(tx);
    expect(transactionId(parsed)).toBe(transactionId(tx));
  });

  it('refuses any changed byte', () => {
    // A spread of positions over every field: version, previous output hash, sequence, output
    // flags, proof, keys, view tag, the fee, the lock time and the signature.
    const step = Math.floor(bytes.length / 23);
    // Byte 0 lies in the version and byte 5 starts the previous output hash, after a 4-byte
    // version and a 1-byte count. The spread ends at 60 + 21 * step, which is inside the data once
    // there are more than 690 bytes. Writing past the end would change nothing, and the altered
    // copy would be accepted.
    const positions = [
      0,
      5,
      40,
      50,
      ...Array.from({ length: 22 }, (_, k) => 60 + k * step),
      bytes.length - 101,
    ];
    // The signature fills the last 96 bytes and the lock time the 4 before it, so these hit the
    // first lock time byte and the last signature byte, while length - 101 above is the fee's
    // script byte.
    positions.push(bytes.length - 100, bytes.length - 1);
    for (const at of positions) {
      // Each round flips one bit of a new copy, so changes do not add up and the shared bytes stay
      // intact.
      const changed = bytes.slice();
      changed[at] = changed[at]! ^ 0x01;
      expect(checkTransaction(changed, chain.lookup).ok, `byte ${at}`).toBe(false);
    }
  });

  it('refuses a raised output amount, even re-signed by every key the sender holds', () => {
    const outputs = [pay(bob.subAddress(0n, 0n), 2n * COIN), pay(alice.subAddress(-1n, 0n), COIN)];
    const honest = buildTransaction([input], outputs);
    // Same blinding key, so the same r and gamma: only the amount inside V moves.
    const raised = buildTransaction([input], [{ ...outputs[0]!, amount: 2n * COIN + 1n }, outputs[1]!]);
    // The raised transaction balances by itself because its fee drops by one. Putting its first
    // output beside the honest change and fee makes 200000001 + 100000000 + 200000000 = 500000001,
    // one more than the input holds.
    const forged: Transaction = { ...honest, outputs: [raised.outputs[0]!, ...honest.outputs.slice(1)] };
    const outGammas = mcl.add(
      bob.receive(honest.outputs[0]!, 0n, 0n).gamma,
      alice.receive(honest.outputs[1]!, -1n, 0n).gamma,
    );
    // When the amounts cancel, what is left of the commitments is this scalar times the generator,
    // so it acts as the secret key that signs for the balance.
    const delta = mcl.sub(scalarFromBytes(input.gamma), outGammas);
    // The control case: the same keys pass for the honest outputs, so the refusal below comes from
    // the amount and not from signing by hand.
    expect(checkTransaction(resign(honest, [funded.spendingKey, delta]), chain.lookup).ok).toBe(true);
    expect(checkTransaction(resign(forged, [funded.spendingKey, delta]), chain.lookup)).toEqual({
      ok: false,
      reason: 'the signature does not match the inputs and the balance',
    });
  });

  it('refuses a wrong spending key, a wrong gamma, and unknown or repeated inputs', () => {
    const outputs = [pay(bob.subAddress(0n, 1n), COIN)];
    // The builder sees no chain and accepts all of these inputs; only the check, which looks up
    // the real output, can refuse them.
    const cases: [string, InputBlock[]][] = [
      ['wrong key', [{ ...input, spendingKey: scalarToBytes(randomScalar()) }]],
      ['wrong gamma', [{ ...input, gamma: scalarToBytes(randomScalar()) }]],
      ['other amount', [{ ...input, amount: input.amount + 1n }]],
      ['unknown output', [{ ...input, outPoint: new Uint8Array(32).fill(9) }]],
    ];
    for (const [name, inputs] of cases) {
      const result = checkTransaction(serializeTransaction(buildTransaction(inputs, outputs)), chain.lookup);
      expect(result.ok, name).toBe(false);
    }
    // The builder refuses a repeated input itself, as asserted below, so the repeat is added
    // afterwards, to a parsed copy that leaves the shared transaction alone.
    const twice = parseTransaction(serializeTransaction(buildTransaction([input], outputs)));
    twice.inputs.push(twice.inputs[0]!);
    // The expected reason names the repeat, so this is not merely a failure of the incomplete key
    // list.
    expect(checkTransaction(resign(twice, [funded.spendingKey]), chain.lookup)).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/twice/),
    });
    expect(errorOf(() => buildTransaction([input, input], outputs))).toMatchObject({
      code: TxErrorCode.Failure,
    });
  });

  it('refuses an input that is not a confidential output, and transactions that create money', () => {
    const minting: Transaction = { version: 1, inputs: [], outputs: [parseOutput(funding)], lockTime: 0 };
    const nullInput = { prevOutHash: new Uint8Array(32), scriptSig: Uint8Array.of(1), sequence: 0xffffffff };
    const coinbaseStyle: Transaction = { ...minting, inputs: [nullInput] };
    for (const t of [
      minting,
      coinbaseStyle,
      { ...coinbaseStyle, version: 0x21 },
      { ...minting, version: 0x21 },
    ]) {
      // Version 0x21 is 1 with the signature bit 0x20, and the serialiser throws if such a
      // transaction has no signature.
      const signed = t.version & 0x20 ? resign(t, [funded.spendingKey]) : serializeTransaction(t);
      expect(checkTransaction(signed, chain.lookup).ok).toBe(false);
    }
    const feeChain = new Utxos();
    // Index 2 is the fee, after Bob's output and the change.
    const feeHash = feeChain.add(bytes)[2]!;
    const fromFee = buildTransaction(
      [{ ...input, outPoint: hexToBytes(feeHash) }],
      [pay(bob.subAddress(0n, 2n), COIN)],
    );
    expect(checkTransaction(serializeTransaction(fromFee), feeChain.lookup)).toMatchObject({
      ok: false,
      reason: expect.stringMatching(/not a confidential output/),
    });
  });

  it('refuses a transaction that pays no one, or pays an output nothing', () => {
    // Keeps the shared version and input, swaps the outputs and signs for the balance given, so a
    // refusal is not caused by a stale signature.
    const signedBy = (outputs: TxOutput[], delta: Fr) =>
      resign({ ...tx, outputs }, [funded.spendingKey, delta]);
    // The fee has no blinding, so when it takes the whole input the balance key is the input's
    // full gamma.
    const allToFee = { value: 5n * COIN, script: Uint8Array.of(0x6a) };
    const gammaIn = scalarFromBytes(input.gamma);
    expect(checkTransaction(signedBy([], gammaIn), chain.lookup)).toMatchObject({
      ok: false,
      reason: 'a transaction needs at least one output besides the fee',
    });
    expect(checkTransaction(signedBy([allToFee], gammaIn), chain.lookup)).toMatchObject({
      ok: false,
      reason: 'a transaction needs at least one output besides the fee',
    });
    // An output committing to 0 with a sound plain range proof, the balance kept: only the
    // proof's statement (amounts from 1 up) refuses it.
    const honest = buildTransaction([input], [pay(bob.subAddress(0n, 0n), 5n * COIN - 600000n)]);
    // Both levels are copied, so replacing the proof below leaves the honest output untouched.
    const nothing = { ...honest.outputs[0]!, confidential: { ...honest.outputs[0]!.confidential! } };
    const T = mcl.mul(generator(), randomScalar());
    // The minimum argument that real outputs pass is left out here, which lets an amount of 0 be
    // proven.
    nothing.confidential.rangeProof = proveRange([0n], T, new Uint8Array(), DEFAULT_TOKEN);
    const paid = bob.receive(honest.outputs[0]!, 0n, 0n).gamma;
    // Subtracts both outputs' blindings; the zero amount adds nothing to the sum, so the balance
    // still holds.
    const delta = mcl.sub(mcl.sub(gammaIn, paid), deriveGamma(T, 0));
    expect(checkTransaction(signedBy([...honest.outputs, nothing], delta), chain.lookup)).toEqual({
      ok: false,
      reason: 'a range proof is invalid',
    });
    expect(errorOf(() => buildTransaction([input], []))).toMatchObject({ code: TxErrorCode.Failure });
  });
});

describe('building', () => {
  const wallet = new Wallet();
  // The gamma and key are random and match no output, which is enough for the builder. Inputs used
  // together need different values of n, since a repeated out point is refused.
  const inputOf = (amount: bigint, n = 1): InputBlock => ({
    amount,
    gamma: scalarToBytes(randomScalar()),
    spendingKey: scalarToBytes(randomScalar()),
    tokenId: DEFAULT_TOKEN,
    outPoint: new Uint8Array(32).fill(n),
    stakedCommitment: false,
    rbf: false,
  });

  it('reports the first invalid input (14) or output (15) with its index', () => {
    const to = wallet.subAddress(0n, 0n);
    // The index names the entry that breaks the rule. An input of 2^62 passes and the 1 after it
    // is blamed, two halves use up the coin so the third output is one too many, and a stake of 5
    // is below its minimum of 6.
    const cases: [InputBlock[], OutputBlock[], number, number][] = [
      [[inputOf(COIN), inputOf(0n, 2)], [pay(to, 1n)], TxErrorCode.InputAmount, 1],
      [[inputOf(2n ** 62n), inputOf(1n, 2)], [pay(to, 1n)], TxErrorCode.InputAmount, 1],
      [[inputOf(2n ** 64n - 1n)], [pay(to, 1n)], TxErrorCode.InputAmount, 0],
      [[inputOf(COIN)], [pay(to, 1n), pay(to, 0n)], TxErrorCode.OutputAmount, 1],
      [[inputOf(COIN)], [pay(to, COIN / 2n), pay(to, COIN / 2n), pay(to, 1n)], TxErrorCode.OutputAmount, 2],
      [[inputOf(COIN)], [{ ...pay(to, 5n), outputType: TxOutputType.StakedCommitment, minStake: 6n }], 15, 0],
    ];
    for (const [inputs, outputs, code, index] of cases) {
      expect(errorOf(() => buildTransaction(inputs, outputs))).toMatchObject({ code, index });
    }
    expect(errorOf(() => buildTransaction([], [pay(to, 1n)]))).toMatchObject({ code: TxErrorCode.Failure });
    const badDestination = { ...pay(to, 1n), destination: new Uint8Array(96) };
    expect(errorOf(() => buildTransaction([inputOf(COIN)], [badDestination]))).toMatchObject({
      code: TxErrorCode.Failure,
      index: 0,
    });
    // The input is in the default token, so an output in token 7 cannot be paid from it.
    const otherToken = { ...pay(to, 1n), tokenId: tokenIdToBytes(tokenId(7n)) };
    expect(errorOf(() => buildTransaction([inputOf(COIN)], [otherToken]))).toMatchObject({ index: 0 });
    // Refused before a single proof is made: with the fee, one output over the cap.
    expect(errorOf(() => buildTransaction([inputOf(COIN)], Array(MAX_OUTPUTS).fill(pay(to, 1n))))).toEqual(
      new TxError(
        `a transaction has at most ${MAX_OUTPUTS} outputs, the fee's included`,
        TxErrorCode.Failure,
      ),
    );
  });

  it('derives the blinding from the blinding key, or draws it at random for the zero key', () => {
    const to = wallet.subAddress(0n, 0n);
    const input = inputOf(COIN);
    const fixed = pay(to, 5n);
    // The output's public blinding key depends on the blinding scalar, so comparing these bytes
    // shows whether two blindings are equal.
    const key = (out: TxOutput) => bytesToHex(out.confidential!.blindingKey);
    expect(key(buildTransaction([input], [fixed]).outputs[0]!)).toBe(
      key(buildTransaction([input], [fixed]).outputs[0]!),
    );
    // One payment object at positions 0 and 1 has the same key and destination, so only the index
    // separates the two blindings.
    const twice = buildTransaction([input], [fixed, fixed]).outputs;
    expect(key(twice[0]!)).not.toBe(key(twice[1]!));
    const zero = { ...fixed, blindingKey: new Uint8Array(32) };
    expect(key(buildTransaction([input], [zero]).outputs[0]!)).not.toBe(
      key(buildTransaction([input], [zero]).outputs[0]!),
    );
  });

  it('marks replaceable inputs and staked commitments, and leaves out the fee when there is none', () => {
    // The output takes the full coin, so the fee is 0 and no fee output is added. The minimum
    // stake equals the amount, which is still accepted.
    const tx = buildTransaction(
      [{ ...inputOf(COIN), rbf: true }],
      [
        {
          ...pay(wallet.subAddress(0n, 0n), COIN),
          outputType: TxOutputType.StakedCommitment,
          minStake: COIN,
        },
      ],
    );
    expect(tx.inputs[0]!.sequence).toBe(0xfffffffd);
    expect(tx.outputs).toHaveLength(1);
    expect(tx.outputs[0]!.script).toEqual(Uint8Array.of(0x52));
  });

  it('signs for a transaction in another token, and the check holds it to that token', () => {
    const token = tokenIdToBytes(tokenId(42n, 1n));
    const chain = new Utxos();
    const funding = mintCoinbaseOutput(dpkToBytes(wallet.subAddress(0n, 0n)), 1000n, '', token);
    const [hash] = chain.add(coinbaseOf(funding)) as [string];
    const got = wallet.receive(parseOutput(funding), 0n, 0n);
    expect(got).toMatchObject({ ok: true, amount: 1000n });
    // `spend` fills in the default token, so the token has to be overridden on the input as well
    // as on the output.
    const input = { ...spend(hash, got.gamma, got.spendingKey, 1000n), tokenId: token };
    const tx = buildTransaction([input], [{ ...pay(wallet.subAddress(0n, 1n), 900n), tokenId: token }]);
    // The fee is 1000 - 900 = 100 in the same token, so the plain output has to carry the token id
    // too.
    expect(tx.outputs[1]).toEqual({ value: 100n, script: Uint8Array.of(0x6a), tokenId: token });
    expect(checkTransaction(serializeTransaction(tx), chain.lookup)).toMatchObject({ ok: true, fee: 100n });
  });
});
