import { bytesToHex } from '@noble/hashes/utils.js';
import { bytesEqual } from '../bytes';
import { mcl, scalarFromBytes, type Fr } from '../curve';
import { isDefaultToken, tokenIdFromBytes } from '../address';
import { validDpkFromBytes } from '../keys';
import { MAX_MONEY, sumAmounts } from './amounts';
import { TxOutputType, type InputBlock, type OutputBlock } from './blocks';
import { TxError, TxErrorCode } from './errors';
import { signingHash } from './hashes';
import { buildConfidentialOutput } from './output';
import { signTransaction } from './signature';
import {
  MAX_INPUTS,
  MAX_OUTPUTS,
  SCRIPT_FEE,
  SEQUENCE_FINAL,
  SEQUENCE_RBF,
  SIGNATURE_FLAG,
  TX_VERSION,
  type Transaction,
  type TxOutput,
} from './transaction';

/**
 * Checks amounts and tokens before any costly work. Inputs are 1..MAX_MONEY
 * each and in sum (code 14, first offending input); outputs likewise, and
 * their running sum must stay within what the inputs bring, so that the fee
 * is never negative (code 15, first offending output).
 */
function checkAmounts(inputs: InputBlock[], outputs: OutputBlock[]): bigint {
  if (inputs.length === 0) throw new TxError('a transaction needs at least one input', TxErrorCode.Failure);
  if (outputs.length === 0) throw new TxError('a transaction needs at least one output', TxErrorCode.Failure);
  const totalIn = sumAmounts(
    inputs.map((i) => i.amount),
    TxErrorCode.InputAmount,
    'txIns',
  );
  let totalOut = 0n;
  outputs.forEach((o, i) => {
    totalOut += o.amount;
    const belowStake = o.outputType === TxOutputType.StakedCommitment && o.amount < o.minStake;
    if (o.amount <= 0n || o.amount > MAX_MONEY || totalOut > totalIn || belowStake) {
      throw new TxError(`tx_outs[${i}] has an invalid amount`, TxErrorCode.OutputAmount, i);
    }
  });
  return totalIn - totalOut;
}

/** One token per transaction: the fee is paid in it. True for the default token. */
function checkTokens(inputs: InputBlock[], outputs: OutputBlock[]): boolean {
  const token = inputs[0]!.tokenId;
  const parsed = tokenIdFromBytes(token);
  if (!parsed) throw new TxError('txIns[0] has a bad token id', TxErrorCode.Failure, 0);
  inputs.forEach((input, i) => {
    if (!bytesEqual(input.tokenId, token)) {
      throw new TxError(`txIns[${i}] is of another token`, TxErrorCode.Failure, i);
    }
  });
  outputs.forEach((o, i) => {
    if (!bytesEqual(o.tokenId, token)) {
      throw new TxError(`tx_outs[${i}] is of another token`, TxErrorCode.Failure, i);
    }
  });
  return isDefaultToken(parsed);
}

function checkDistinctOutPoints(inputs: InputBlock[]): void {
  const seen = new Set<string>();
  inputs.forEach((input, i) => {
    const key = bytesToHex(input.outPoint);
    if (seen.has(key)) throw new TxError(`txIns[${i}] spends an output twice`, TxErrorCode.Failure, i);
    seen.add(key);
  });
}

/**
 * Assembles and signs a confidential transaction: one output with keys,
 * commitment and range proof per payment, the fee (what the inputs bring
 * beyond the outputs) as a plain last output, and one aggregate signature by
 * every input's spending key and by the excess blinding delta over the
 * unsigned serialisation. The excess sum(V_in) - sum(V_out) - fee*H is
 * delta*g, so the signature by delta is what proves the balance.
 *
 * The fee is implicit: an output's subtract-fee flag and an input's
 * staked-commitment flag are carried in their blocks for the caller and do
 * not change the build.
 */
export function buildTransaction(inputs: InputBlock[], outputs: OutputBlock[]): Transaction {
  if (inputs.length > MAX_INPUTS)
    throw new TxError(`a transaction has at most ${MAX_INPUTS} inputs`, TxErrorCode.Failure);
  const fee = checkAmounts(inputs, outputs);
  if (outputs.length + (fee > 0n ? 1 : 0) > MAX_OUTPUTS) {
    throw new TxError(
      `a transaction has at most ${MAX_OUTPUTS} outputs, the fee's included`,
      TxErrorCode.Failure,
    );
  }
  const defaultToken = checkTokens(inputs, outputs);
  checkDistinctOutPoints(inputs);

  const destinations = outputs.map((o, i) => {
    const dpk = validDpkFromBytes(o.destination);
    if (!dpk) {
      throw new TxError(`tx_outs[${i}] has a bad destination`, TxErrorCode.Failure, i);
    }
    return dpk;
  });

  let delta: Fr = new mcl.Fr();
  const keys: Fr[] = [];
  for (const input of inputs) {
    delta = mcl.add(delta, scalarFromBytes(input.gamma));
    keys.push(scalarFromBytes(input.spendingKey));
  }

  const txOutputs: TxOutput[] = outputs.map((o, index) => {
    const built = buildConfidentialOutput({
      destination: destinations[index]!,
      destinationBytes: o.destination,
      amount: o.amount,
      memo: new TextEncoder().encode(o.memo),
      tokenId: o.tokenId,
      outputType: o.outputType,
      blindingKey: o.blindingKey,
      index,
    });
    delta = mcl.sub(delta, built.gamma);
    return built.output;
  });
  if (fee > 0n) {
    const feeOutput: TxOutput = { value: fee, script: SCRIPT_FEE };
    if (!defaultToken) feeOutput.tokenId = inputs[0]!.tokenId;
    txOutputs.push(feeOutput);
  }

  const tx: Transaction = {
    version: TX_VERSION | SIGNATURE_FLAG,
    inputs: inputs.map((input) => ({
      prevOutHash: input.outPoint,
      scriptSig: new Uint8Array(0),
      sequence: input.rbf ? SEQUENCE_RBF : SEQUENCE_FINAL,
    })),
    outputs: txOutputs,
    lockTime: 0,
  };
  tx.signature = signTransaction([...keys, delta], signingHash(tx));
  return tx;
}
