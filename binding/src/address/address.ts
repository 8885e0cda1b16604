/*
 * Converts between key pairs and address texts by calling the module's encode and decode
 * functions. Each call yields a result record whose code must be 0 before its value is read; other
 * codes become exceptions.
 */
import { AddressEncoding, Bech32, Bech32M } from '../constants';
import { DoublePublicKey } from '../keys/double-public-key';
import { getValueAsCStr } from '../memory/functions';
import { castToDpk } from '../pointer/casts';
import { decodeAddress, encodeAddress } from './functions/addresses';
import { produced } from '../keys/produced';

/** Address texts of key pairs, under the chain set last. */
export class Address {
  /** Bech32 when asked for exactly `AddressEncoding.Bech32`, else Bech32m. */
  static encode(keys: DoublePublicKey, encoding: AddressEncoding): string {
    const result = encodeAddress(
      castToDpk(keys.value()),
      encoding === AddressEncoding.Bech32 ? Bech32 : Bech32M,
    );
    // A success that came without a text also lands here, since encodeAddress turns it into code
    // 1.
    if (result.result !== 0) throw new Error(`Failed to encode address. Error code = ${result.result}`);
    return getValueAsCStr(result);
  }

  static decode(address: string): DoublePublicKey {
    const decoded = decodeAddress(address);
    if (decoded.result !== 0) throw new Error(`Failed to decode address. Error code = ${decoded.result}`);
    // Reached only with code 0, so the record's value is wrapped only after a successful decode.
    return DoublePublicKey.fromObj(produced(decoded));
  }
}
