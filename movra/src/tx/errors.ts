/** Result codes of the module contract that the transaction functions answer with. */
export const TxErrorCode = {
  Failure: 1,
  ValueOutOfRange: 12,
  InputAmount: 14,
  OutputAmount: 15,
  BadOutputType: 16,
  MemoTooLong: 17,
} as const;
export type TxErrorCode = (typeof TxErrorCode)[keyof typeof TxErrorCode];

/**
 * A refusal the module reports as a result code. `index` names the offending
 * input (code 14) or output (code 15).
 */
export class TxError extends Error {
  constructor(
    message: string,
    readonly code: TxErrorCode,
    readonly index = -1,
  ) {
    super(message);
    this.name = 'TxError';
  }
}
