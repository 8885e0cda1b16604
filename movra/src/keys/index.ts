export { TAGS } from './tags';
export {
  blindingKeyFromChildKey,
  childKeyFromSeed,
  spendingKeyFromTxKey,
  tokenKeyFromChildKey,
  txKeyFromChildKey,
  viewKeyFromTxKey,
} from './derive';
export { publicKey, randomPoint } from './public-key';
export { VALUE_OUT_OF_RANGE, checkI64, checkU64, i64Bytes, isU64, scalarFromU64, scalarToU64 } from './u64';
export { KEY_ID_SIZE, hash160 } from './hash160';
export {
  DPK_SIZE,
  copyDpk,
  dpkFromBytes,
  dpkToBytes,
  validDpkFromBytes,
  type DoublePublicKey,
} from './double-public-key';
export { deriveSubAddress, subAddressScalar } from './subaddress';
export { SubAddressCache } from './sub-address-cache';
export {
  NO_KEY_ID,
  OutputSecret,
  outputKeyId,
  privSpendingKey,
  senderOutputKeys,
  subAddressKeyId,
  subAddressSpendKey,
  type OutputKeys,
} from './output';
export { SharedSecretCache } from './shared-secret-cache';
export {
  blsAggregate,
  blsAggregateHolds,
  blsAggregateVerify,
  blsSign,
  blsVerify,
  signMessage,
  verifyMessage,
} from './signature';
