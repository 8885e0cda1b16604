import { bytesToHex } from '@noble/hashes/utils.js';
import { bytesEqual } from '../bytes';
import { g2FromBytes, mcl, pointFromBytes, scalarFromBigInt, type G1 } from '../curve';
import { DEFAULT_TOKEN_ID_BYTES } from '../address';
import { OUTPUT_MINIMUM, cutRangeProof, valueGenerator, verifyRangeProofs } from '../rangeproof';
import { signingHash, transactionIdOfBytes } from './hashes';
import { MAX_MONEY } from './amounts';
import { transactionSignatureHolds } from './signature';
import {
  SCRIPT_FEE,
  SCRIPT_SPEND_BY_KEY,
  SCRIPT_STAKED_COMMITMENT,
  TX_VERSION,
  SIGNATURE_FLAG,
  parseHeldOutput,
  parseTransaction,
  serializeOutput,
  type ConfidentialData,
  type Transaction,
  type TxOutput,
} from './transaction';

export type CheckResult = { ok: true; txId: string; fee: bigint } | { ok: false; reason: string };

/** The serialised output an unspent out point names, or undefined when there is none. */
export type LookupOutput = (outputHash: string) => Uint8Array | undefined;

class Refusal extends Error {}

const SIGNATURE_REFUSED = 'the signature does not match the inputs and the balance';

function refuse(reason: string): never {
  throw new Refusal(reason);
}

/** A peer's point that enters a signature: on the curve, in the subgroup, not the identity. */
function validPoint(b: Uint8Array, what: string): G1 {
  const p = pointFromBytes(b, true);
  if (!p || p.isZero()) refuse(`${what} is not a valid point`);
  return p;
}

/** A spendable output as bytes: its keys, proof, token and the one commitment in its proof. */
interface Confidential {
  data: ConfidentialData;
  commitment: Uint8Array;
  tokenId: Uint8Array;
  what: string;
}

/** The shape of a spendable output, read without curve work: a confidential output of one commitment. */
function readConfidential(out: TxOutput, what: string): Confidential {
  const c = out.confidential;
  const isSpendable =
    bytesEqual(out.script, SCRIPT_SPEND_BY_KEY) || bytesEqual(out.script, SCRIPT_STAKED_COMMITMENT);
  if (!c || !isSpendable || out.value !== 0n || out.predicate) refuse(`${what} is not a confidential output`);
  const V = cutRangeProof(c.rangeProof).V;
  if (V.length !== 1) refuse(`${what} must commit to exactly one amount`);
  return { data: c, commitment: V[0]!, tokenId: out.tokenId ?? DEFAULT_TOKEN_ID_BYTES, what };
}

function isFeeOutput(out: TxOutput): boolean {
  return !out.confidential && !out.predicate && bytesEqual(out.script, SCRIPT_FEE);
}

/** At least one confidential output, at most one fee output beside them, no two outputs alike. */
function readOutputs(tx: Transaction): { confidential: Confidential[]; fee: bigint; feeToken: Uint8Array } {
  const seen = new Set<string>();
  const confidential: Confidential[] = [];
  let fee: bigint | undefined;
  let feeToken = DEFAULT_TOKEN_ID_BYTES;
  tx.outputs.forEach((out, i) => {
    const bytes = bytesToHex(serializeOutput(out));
    if (seen.has(bytes)) refuse(`output ${i} repeats an earlier output`);
    seen.add(bytes);
    if (isFeeOutput(out)) {
      if (fee !== undefined) refuse('more than one fee output');
      if (out.value <= 0n) refuse('the fee output has no value');
      fee = out.value;
      feeToken = out.tokenId ?? DEFAULT_TOKEN_ID_BYTES;
    } else confidential.push(readConfidential(out, `output ${i}`));
  });
  if (confidential.length === 0) refuse('a transaction needs at least one output besides the fee');
  return { confidential, fee: fee ?? 0n, feeToken };
}

function sameToken(items: { tokenId: Uint8Array }[], token: Uint8Array): boolean {
  return items.every((c) => bytesEqual(c.tokenId, token));
}

/** The serialised output an input spends, given its position and its previous output hash. */
type SpentOutput = (index: number, outputHash: string) => Uint8Array | undefined;

/**
 * Checks a transaction as a node does before it accepts it: it decodes
 * strictly (at most MAX_INPUTS inputs and MAX_OUTPUTS outputs); every input spends a distinct, known
 * confidential output; every output is confidential with valid keys, or the
 * one fee output of at most MAX_MONEY, and there is at least one besides the fee; one token
 * throughout; the aggregate signature holds over every spent output's
 * spending key and over the excess sum(V_in) - sum(V_out) - fee*H, which only
 * the holder of a delta with excess = delta*g can sign for: that is the
 * balance; and every range proof holds (one batch), each admitting amounts
 * from 1 up. The cheap checks come first and the range proofs, the costliest
 * work, last.
 */
function check(bytes: Uint8Array, spentOutput: SpentOutput): CheckResult {
  try {
    let tx: Transaction;
    try {
      tx = parseTransaction(bytes);
    } catch (e) {
      refuse((e as Error).message);
    }
    return { ok: true, txId: transactionIdOfBytes(bytes), fee: checkParsed(tx, spentOutput) };
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, reason: e.message };
    throw e;
  }
}

function checkParsed(tx: Transaction, spentOutput: SpentOutput): bigint {
  if (tx.version !== (TX_VERSION | SIGNATURE_FLAG)) refuse(`unsupported transaction version ${tx.version}`);
  if (tx.inputs.length === 0) refuse('a transaction needs at least one input');
  const { confidential, fee, feeToken } = readOutputs(tx);
  if (fee > MAX_MONEY) refuse(`the fee is above the most money there is (${MAX_MONEY})`);
  const spent = new Set<string>();
  const inputs = tx.inputs.map((input, i) => {
    const hash = bytesToHex(input.prevOutHash);
    if (spent.has(hash)) refuse(`input ${i} spends output ${hash} twice`);
    spent.add(hash);
    const prev = spentOutput(i, hash);
    if (!prev) refuse(`input ${i} spends an unknown or spent output ${hash}`);
    let out: TxOutput;
    try {
      out = parseHeldOutput(prev);
    } catch (e) {
      refuse(`input ${i}: spent output ${hash}: ${(e as Error).message}`);
    }
    return readConfidential(out, `input ${i}'s spent output`);
  });
  const token = inputs[0]!.tokenId;
  if (
    !sameToken(inputs, token) ||
    !sameToken(confidential, token) ||
    (fee > 0n && !bytesEqual(feeToken, token))
  ) {
    refuse('inputs and outputs are of different tokens');
  }
  const signature = g2FromBytes(tx.signature!);
  if (!signature || signature.isZero()) refuse(SIGNATURE_REFUSED);

  // The curve work of each input comes only now, once each: its spending key and commitment are
  // decoded and checked here and enter the signature as they are. The spent output's other keys
  // take part in neither the balance nor the signature; the chain checked them when it took it.
  let excess = mcl.neg(mcl.mul(valueGenerator(token), scalarFromBigInt(fee)));
  const keys: G1[] = [];
  for (const input of inputs) {
    keys.push(validPoint(input.data.spendingKey, `${input.what} spending key`));
    excess = mcl.add(excess, validPoint(input.commitment, `${input.what} commitment`));
  }
  for (const output of confidential) {
    excess = mcl.sub(excess, validPoint(output.commitment, `${output.what} commitment`));
  }
  // A sum of subgroup points stays in the subgroup; the identity would sign for nothing.
  if (excess.isZero() || !transactionSignatureHolds([...keys, excess], signingHash(tx), signature)) {
    refuse(SIGNATURE_REFUSED);
  }

  for (const { data, what } of confidential) {
    validPoint(data.blindingKey, `${what} blinding key`);
    validPoint(data.ephemeralKey, `${what} ephemeral key`);
    validPoint(data.spendingKey, `${what} spending key`);
  }
  const proofs = confidential.map(({ data, tokenId }) => ({
    proof: data.rangeProof,
    tokenId,
    minimum: OUTPUT_MINIMUM,
  }));
  if (!verifyRangeProofs(proofs)) refuse('a range proof is invalid');
  return fee;
}

/** The check, with the spent outputs looked up by out point (the output hash an input names). */
export function checkTransaction(bytes: Uint8Array, lookupOutput: LookupOutput): CheckResult {
  return check(bytes, (_, hash) => lookupOutput(hash));
}

/** The check, with the serialised outputs that the inputs spend given in input order. */
export function checkTransactionSpending(
  bytes: Uint8Array,
  spentOutputs: readonly Uint8Array[],
): CheckResult {
  return check(bytes, (index) => spentOutputs[index]);
}
