/*
 * Builds one serialised output from a destination, an amount and a memo, refusing bad input with a
 * TxError before any output is built.
 */
import { DEFAULT_TOKEN_ID_BYTES } from '../address';
import { validDpkFromBytes } from '../keys';
import { MAX_MONEY } from './amounts';
import { TxOutputType } from './blocks';
import { TxError, TxErrorCode } from './errors';
import { buildConfidentialOutput } from './output';
import { MEMO_LIMIT } from '../rangeproof';
import { serializeOutput } from './transaction';

/**
 * A serialised confidential output paying `amount` with `memo` to the
 * sub-address of `destination` (its 96 bytes), with a random blinding: what a
 * coinbase transaction carries.
 */
export function mintCoinbaseOutput(
  destination: Uint8Array,
  amount: bigint,
  memo: string,
  tokenId: Uint8Array = DEFAULT_TOKEN_ID_BYTES,
): Uint8Array {
  // The same 96 bytes are passed on below beside the decoded keys.
  const dpk = validDpkFromBytes(destination);
  if (!dpk) throw new TxError('bad destination', TxErrorCode.Failure);
  // Zero is refused and MAX_MONEY itself accepted; index 0 is the position given to the one output
  // built here.
  if (amount <= 0n || amount > MAX_MONEY) throw new TxError('invalid amount', TxErrorCode.OutputAmount, 0);
  const memoBytes = new TextEncoder().encode(memo);
  // The limit counts UTF-8 bytes, not characters: 'é' takes two.
  if (memoBytes.length > MEMO_LIMIT) throw new TxError('memo too long', TxErrorCode.MemoTooLong);
  const { output } = buildConfidentialOutput({
    destination: dpk,
    destinationBytes: destination,
    amount,
    memo: memoBytes,
    tokenId,
    outputType: TxOutputType.Normal,
    blindingKey: new Uint8Array(32),
    index: 0,
  });
  return serializeOutput(output);
}
