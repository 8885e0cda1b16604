export { TxError, TxErrorCode } from './errors';
export { MAX_MONEY } from './amounts';
export {
  INPUT_BLOCK_SIZE,
  OUTPUT_BLOCK_FIXED_SIZE,
  TxOutputType,
  decodeInputBlock,
  decodeOutputBlock,
  encodeInputBlock,
  encodeOutputBlock,
  outputBlockSize,
  type InputBlock,
  type OutputBlock,
} from './blocks';
export {
  MAX_AMOUNT,
  MAX_INPUTS,
  MAX_OUTPUTS,
  MOVRA_MARKER,
  NO_VIEW_TAG,
  OUT_POINT_SIZE,
  PREDICATE_MARKER,
  SIGNATURE_FLAG,
  SIGNATURE_SIZE,
  TOKEN_MARKER,
  TRANSPARENT_VALUE_MARKER,
  TX_VERSION,
  outputKeys,
  parseOutput,
  parseTransaction,
  serializeOutput,
  serializeTransaction,
  serializeUnsigned,
  type ConfidentialData,
  type Transaction,
  type TxInput,
  type TxOutput,
} from './transaction';
export {
  outputHashOf,
  outputHashesOf,
  signingHash,
  transactionId,
  transactionIdOfBytes,
  transactionIdWire,
} from './hashes';
export { buildTransaction } from './build';
export { checkTransaction, checkTransactionSpending, type CheckResult, type LookupOutput } from './check';
export { mintCoinbaseOutput } from './coinbase';
