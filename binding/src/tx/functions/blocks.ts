/*
 * Creates input and output blocks and reads their fields back. Amounts pass through `toU64` on the
 * way in and `fromU64` on the way out, and booleans travel as integers. The builders report
 * through a `BindingResult` that carries the block's handle and length, while the getters take a
 * block handle and return the field directly.
 */
import '../contract';
import { fromU64, recordResult, textResult, toBool, toU64, withText } from '../../calling/patterns';
import { getModule } from '../../module/state';
import type { BindingResult } from '../../results/binding-result';

/**
 * The module's signatures take integers for booleans, so true goes over as 1 and false as 0.
 */
const flag = (value: boolean): number => (value ? 1 : 0);

/** A new input block; `value_size` is its length. */
export function buildTxIn(
  amount: number | bigint,
  gamma: number,
  spendingKey: number,
  tokenId: number,
  outPoint: number,
  stakedCommitment: boolean,
  rbf: boolean,
): BindingResult {
  // With 'record' the length is taken from the returned record, as the caller cannot know it
  // beforehand.
  return recordResult(
    getModule()._build_tx_in(
      toU64(amount),
      gamma,
      spendingKey,
      tokenId,
      outPoint,
      flag(stakedCommitment),
      flag(rbf),
    ),
    'record',
  );
}

/** A new output block; `value_size` is its length. A blinding key handle of 0 asks for a random blinding. */
export function buildTxOut(
  destination: number,
  amount: number | bigint,
  memo: string,
  tokenId: number,
  outputType: number,
  minStake: number | bigint,
  subtractFeeFromAmount = false,
  blindingKey = 0,
): BindingResult {
  const m = getModule();
  // Both amounts are converted before the memo is handed to `withText`, so a conversion that
  // throws does so before any text is passed on.
  const value = toU64(amount);
  const stake = toU64(minStake);
  // The build call has to stay inside the callback, where the memo's pointer is available.
  return withText(memo, (text) =>
    recordResult(
      m._build_tx_out(
        destination,
        value,
        text,
        tokenId,
        outputType,
        stake,
        flag(subtractFeeFromAmount),
        blindingKey,
      ),
      'record',
    ),
  );
}

export function getTxInAmount(txIn: number): bigint {
  // WebAssembly hands a 64-bit integer to JavaScript as a signed bigint, so 2^64-1 arrives as -1n;
  // hence `fromU64` around the raw value.
  return fromU64(getModule()._get_tx_in_amount(txIn));
}

export function getTxInGamma(txIn: number): number {
  return getModule()._get_tx_in_gamma(txIn);
}

export function getTxInSpendingKey(txIn: number): number {
  return getModule()._get_tx_in_spending_key(txIn);
}

export function getTxInTokenId(txIn: number): number {
  return getModule()._get_tx_in_token_id(txIn);
}

export function getTxInOutPoint(txIn: number): number {
  return getModule()._get_tx_in_out_point(txIn);
}

export function getTxInStakedCommitment(txIn: number): boolean {
  // The module answers with an integer, which `toBool` turns into the boolean form that
  // `buildTxIn` accepts.
  return toBool(getModule()._get_tx_in_staked_commitment(txIn));
}

export function getTxInRbf(txIn: number): boolean {
  return toBool(getModule()._get_tx_in_rbf(txIn));
}

export function getTxOutDestination(txOut: number): number {
  return getModule()._get_tx_out_destination(txOut);
}

export function getTxOutAmount(txOut: number): bigint {
  return fromU64(getModule()._get_tx_out_amount(txOut));
}

export function getTxOutMemo(txOut: number): string {
  return textResult(getModule()._get_tx_out_memo(txOut));
}

export function getTxOutTokenId(txOut: number): number {
  return getModule()._get_tx_out_token_id(txOut);
}

export function getTxOutOutputType(txOut: number): number {
  return getModule()._get_tx_out_output_type(txOut);
}

export function getTxOutMinStake(txOut: number): bigint {
  // Unsigned like the amount, so it needs the same conversion.
  return fromU64(getModule()._get_tx_out_min_stake(txOut));
}

export function getTxOutSubtractFeeFromAmount(txOut: number): boolean {
  return toBool(getModule()._get_tx_out_subtract_fee_from_amount(txOut));
}

export function getTxOutBlindingKey(txOut: number): number {
  return getModule()._get_tx_out_blinding_key(txOut);
}
