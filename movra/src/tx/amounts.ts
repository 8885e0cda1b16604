import { isU64 } from '../keys';
import { TxError, TxErrorCode } from './errors';

/**
 * The largest amount, and the largest sum of a transaction's inputs or
 * outputs. Far below the output's flags marker (2^63 - 1), so a fee output
 * can always be written as a plain value.
 */
export const MAX_MONEY = 1n << 62n;

export function checkU64(n: bigint, what: string): bigint {
  if (!isU64(n)) throw new TxError(`${what} is not a 64-bit unsigned integer`, TxErrorCode.ValueOutOfRange);
  return n;
}

/**
 * Valid amounts are 1..MAX_MONEY and their running sum stays within
 * MAX_MONEY; the first entry that breaks either rule is reported with `code`.
 */
export function sumAmounts(amounts: bigint[], code: TxErrorCode, what: string): bigint {
  let sum = 0n;
  amounts.forEach((a, i) => {
    sum += a;
    if (a <= 0n || a > MAX_MONEY || sum > MAX_MONEY) {
      throw new TxError(`${what}[${i}] has an invalid amount`, code, i);
    }
  });
  return sum;
}
