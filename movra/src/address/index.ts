export { ADDRESS_PREFIXES, MovraChain, isMovraChain } from './chain';
export { AddressEncoding, decodeBech32, encodeBech32, wordsToBytes, type Bech32Text } from './bech32';
export {
  ADDRESS_MAX_LENGTH,
  AddressError,
  AddressErrorCode,
  decodeAddress,
  encodeAddress,
  type DecodedAddress,
} from './address';
export {
  SUB_ADDRESS_ID_SIZE,
  subAddressId,
  subAddressIdFromBytes,
  subAddressIdToBytes,
  type SubAddressId,
} from './sub-address-id';
export {
  DEFAULT_TOKEN_ID,
  DEFAULT_TOKEN_ID_BYTES,
  TOKEN_ID_SIZE,
  isDefaultToken,
  tokenId,
  tokenIdEquals,
  tokenIdFromBytes,
  tokenIdToBytes,
  type TokenId,
} from './token-id';
