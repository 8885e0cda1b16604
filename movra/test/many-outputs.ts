// Transactions of hundreds of outputs, as an attacker makes them cheaply (copies of one valid
// range proof, each with fresh keys), or naming hundreds of outputs with a junk signature, the
// honest send that must still pass after them, and k*g against an independent implementation.
// Shared by the module's check tests and the devnet's.
import { bls12_381 } from '@noble/curves/bls12-381.js';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { DEFAULT_TOKEN_ID_BYTES } from '../src/address';
import {
  g2ToBytes,
  generator,
  hashToG2,
  mcl,
  pointFromBytes,
  pointToBytes,
  randomScalar,
  scalarFromBigInt,
  scalarToBytes,
  type Fr,
  type G1,
} from '../src/curve';
import {
  OutputSecret,
  deriveSubAddress,
  dpkFromBytes,
  dpkToBytes,
  privSpendingKey,
  publicKey,
  type DoublePublicKey,
} from '../src/keys';
import { cutRangeProof, rangeProofScalar, recoverAmount, serializeRangeProof } from '../src/rangeproof';
import {
  TxOutputType,
  buildTransaction,
  parseOutput,
  serializeTransaction,
  signingHash,
  type OutputBlock,
  type Transaction,
  type TxOutput,
} from '../src/tx';
import { buildConfidentialOutput } from '../src/tx/output';
import { signTransaction } from '../src/tx/signature';
import { SCRIPT_FEE, SEQUENCE_FINAL, SIGNATURE_FLAG, TX_VERSION } from '../src/tx/transaction';

const COIN = 100_000_000n;
/** Each copy pays this much; the rest of the input is the fee. */
const PAID = 1000n;

/** What the owner of an unspent output knows: enough to spend it. */
export interface Spendable {
  outPoint: Uint8Array;
  amount: bigint;
  gamma: Fr;
  spendingKey: Fr;
}

/** A wallet of one sub-address, (0, 0). */
export class TestWallet {
  private readonly viewKey = randomScalar();
  private readonly spendKey = randomScalar();
  readonly address = dpkToBytes(deriveSubAddress(this.viewKey, publicKey(this.spendKey), 0n, 0n));

  /** Opens an output paid to the address, named by `outPoint`, as the wallet's scan does. */
  spendable(output: Uint8Array, outPoint: Uint8Array): Spendable {
    const c = parseOutput(output).confidential!;
    const secret = OutputSecret.ofReceiver(pointFromBytes(c.blindingKey, true)!, this.viewKey);
    const opened = recoverAmount(c.rangeProof, secret.point, DEFAULT_TOKEN_ID_BYTES);
    if (!opened.ok) throw new Error('the output is not this wallet’s');
    return {
      outPoint,
      amount: opened.amount,
      gamma: opened.gamma,
      spendingKey: privSpendingKey(this.spendKey, this.viewKey, 0n, 0n, secret),
    };
  }
}

function payment(to: Uint8Array, amount: bigint): OutputBlock {
  return {
    destination: to,
    amount,
    memo: 'honest',
    tokenId: DEFAULT_TOKEN_ID_BYTES,
    outputType: TxOutputType.Normal,
    minStake: 0n,
    subtractFeeFromAmount: false,
    blindingKey: scalarToBytes(randomScalar()),
  };
}

/** A wallet's send of `input` (at least 2 coins): one coin to another wallet, the rest less the fee back. */
export function honestSend(input: Spendable): Uint8Array {
  const to = new TestWallet().address;
  const block = {
    amount: input.amount,
    gamma: scalarToBytes(input.gamma),
    spendingKey: scalarToBytes(input.spendingKey),
    tokenId: DEFAULT_TOKEN_ID_BYTES,
    outPoint: input.outPoint,
    stakedCommitment: false,
    rbf: false,
  };
  const tx = buildTransaction([block], [payment(to, COIN), payment(to, input.amount - COIN - 600_000n)]);
  return serializeTransaction(tx);
}

/**
 * - "junk signature": what needs no key at all, with one copy's proof altered too: a check that
 *   looks at the range proofs before the signature says so;
 * - "valid": signed by the owner, every proof sound: a transaction a node accepts.
 */
export type Variant = 'junk signature' | 'valid';

/** The proof with its scalar delta' moved by one: still well-formed, no longer valid. */
function brokenProof(proof: Uint8Array): Uint8Array {
  const deltaPrime = mcl.add(rangeProofScalar(proof, 'deltaPrime'), scalarFromBigInt(1n));
  return serializeRangeProof({ ...cutRangeProof(proof), deltaPrime: scalarToBytes(deltaPrime) });
}

/** Distinct valid points at the cost of one addition each. */
function* freshPoints(): Generator<Uint8Array> {
  const g = generator();
  let p: G1 = mcl.mul(g, randomScalar());
  for (;;) {
    p = mcl.add(p, g);
    yield pointToBytes(p);
  }
}

/** A confidential output paying `PAID` to `destination`, the first of its transaction. */
function paymentTo(destination: DoublePublicKey, bytes: Uint8Array) {
  return buildConfidentialOutput({
    destination,
    destinationBytes: bytes,
    amount: PAID,
    memo: new Uint8Array(),
    tokenId: DEFAULT_TOKEN_ID_BYTES,
    outputType: TxOutputType.Normal,
    blindingKey: randomBytes(32),
    index: 0,
  });
}

/** `count` outputs spending `spent`, each a copy of one proof with fresh keys, and the fee. */
export function copiesTransaction(
  spent: Spendable | readonly Spendable[],
  count: number,
  variant: Variant,
): Uint8Array {
  const inputs = Array.isArray(spent) ? spent : [spent as Spendable];
  const to = deriveSubAddress(randomScalar(), publicKey(randomScalar()), 0n, 0n);
  const { output, gamma } = paymentTo(to, dpkToBytes(to));
  const c = output.confidential!;
  const points = freshPoints();
  const outputs: TxOutput[] = Array.from({ length: count }, (_, i) => ({
    ...output,
    confidential: {
      ...c,
      rangeProof: variant === 'junk signature' && i === count - 1 ? brokenProof(c.rangeProof) : c.rangeProof,
      spendingKey: points.next().value!,
      blindingKey: points.next().value!,
      ephemeralKey: points.next().value!,
    },
  }));
  const total = inputs.reduce((sum, input) => sum + input.amount, 0n);
  outputs.push({ value: total - BigInt(count) * PAID, script: SCRIPT_FEE });
  const tx: Transaction = {
    version: TX_VERSION | SIGNATURE_FLAG,
    inputs: inputs.map((input) => ({
      prevOutHash: input.outPoint,
      scriptSig: new Uint8Array(0),
      sequence: SEQUENCE_FINAL,
    })),
    outputs,
    lockTime: 0,
  };
  const gammaIn = inputs.reduce((sum, input) => mcl.add(sum, input.gamma), new mcl.Fr());
  const delta = mcl.sub(gammaIn, mcl.mul(gamma, scalarFromBigInt(BigInt(count))));
  tx.signature =
    variant === 'junk signature'
      ? randomBytes(96)
      : signTransaction([...inputs.map((input) => input.spendingKey), delta], signingHash(tx));
  return serializeTransaction(tx);
}

/**
 * A transaction naming `outPoints` with a signature that is a sound point but signs nothing: a
 * check finds it false only after the work of every input.
 */
export function junkSpend(outPoints: readonly Uint8Array[]): Uint8Array {
  const to = new TestWallet().address;
  const payment = paymentTo(dpkFromBytes(to, true)!, to).output;
  return serializeTransaction({
    version: TX_VERSION | SIGNATURE_FLAG,
    inputs: outPoints.map((prevOutHash) => ({
      prevOutHash,
      scriptSig: new Uint8Array(0),
      sequence: SEQUENCE_FINAL,
    })),
    outputs: [payment, { value: 600_000n, script: SCRIPT_FEE }],
    lockTime: 0,
    signature: g2ToBytes(hashToG2('junk', randomBytes(32))),
  });
}

/** The fee of a copies transaction of `count` outputs spending `amount` in all. */
export function copiesFee(amount: bigint, count: number): bigint {
  return amount - BigInt(count) * PAID;
}

/** k*g by the engine and by an independent implementation, as hex: equal while the engine is sound. */
export function baseMultiples(k: bigint): [string, string] {
  return [
    bytesToHex(pointToBytes(mcl.mul(generator(), scalarFromBigInt(k)))),
    bls12_381.G1.Point.BASE.multiply(k).toHex(true),
  ];
}
