import { DPK_SIZE, dpkToBytes, validDpkFromBytes, type DoublePublicKey } from '../keys';
import { AddressEncoding, decodeBech32, encodeBech32, wordsToBytes } from './bech32';
import { ADDRESS_PREFIXES, type MovraChain } from './chain';

/** Long enough for a 4-letter prefix and 96 bytes (165 characters), short enough to refuse floods. */
export const ADDRESS_MAX_LENGTH = 200;

/** Result codes of the module that an address failure carries, with their texts. */
export const AddressErrorCode = { BadDpkSize: 10, UnknownEncoding: 11, OutOfRange: 12 } as const;
export type AddressErrorCode = (typeof AddressErrorCode)[keyof typeof AddressErrorCode];

const TEXTS: Record<AddressErrorCode, string> = {
  10: 'Bad double public key size',
  11: 'Unknown encoding',
  12: 'Value outside the valid range',
};

export class AddressError extends Error {
  constructor(readonly code: AddressErrorCode) {
    super(TEXTS[code]);
    this.name = 'AddressError';
  }
}

export interface DecodedAddress {
  keys: DoublePublicKey;
  encoding: AddressEncoding;
}

export function encodeAddress(keys: DoublePublicKey, chain: MovraChain, encoding: number): string {
  if (encoding !== AddressEncoding.Bech32 && encoding !== AddressEncoding.Bech32M) {
    throw new AddressError(AddressErrorCode.UnknownEncoding);
  }
  return encodeBech32(ADDRESS_PREFIXES[chain], dpkToBytes(keys), encoding, ADDRESS_MAX_LENGTH);
}

/**
 * Reads an address of `chain`. A text that is not Bech32/Bech32m, or carries
 * another chain's prefix, is an unknown encoding; a payload that is not 96
 * bytes a bad key size; keys that are not valid group elements (a payment to
 * them could never be spent) out of range.
 */
export function decodeAddress(text: string, chain: MovraChain): DecodedAddress {
  const parsed = decodeBech32(text, ADDRESS_MAX_LENGTH);
  if (!parsed || parsed.prefix !== ADDRESS_PREFIXES[chain])
    throw new AddressError(AddressErrorCode.UnknownEncoding);
  const bytes = wordsToBytes(parsed.words);
  if (!bytes || bytes.length !== DPK_SIZE) throw new AddressError(AddressErrorCode.BadDpkSize);
  const keys = validDpkFromBytes(bytes);
  if (!keys) throw new AddressError(AddressErrorCode.OutOfRange);
  return { keys, encoding: parsed.encoding };
}
