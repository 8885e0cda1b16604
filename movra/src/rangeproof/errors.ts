/** Result codes of the module that range-proof failures map onto. */
export const RANGE_PROOF_CODES = {
  failure: 1,
  valueOutOfRange: 12,
  memoTooLong: 17,
} as const;

export type RangeProofCode = (typeof RANGE_PROOF_CODES)[keyof typeof RANGE_PROOF_CODES];

/** A refused proof request or malformed proof bytes; `code` is the module's result code. */
export class RangeProofError extends Error {
  constructor(
    message: string,
    readonly code: RangeProofCode,
  ) {
    super(message);
    this.name = 'RangeProofError';
  }
}
