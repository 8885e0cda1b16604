/** Result codes of the module's records. */
export const Code = {
  Success: 0,
  Failure: 1,
  Exception: 2,
  BadDoublePublicKeySize: 10,
  UnknownEncoding: 11,
  OutOfRange: 12,
  Incomplete: 13,
  InputAmount: 14,
  OutputAmount: 15,
  BadOutputType: 16,
  MemoTooLong: 17,
  AllocationFailed: 18,
} as const;

/**
 * Shares the constant's name, so one import serves both; it is the union of the numbers, not the
 * key names.
 */
export type Code = (typeof Code)[keyof typeof Code];
