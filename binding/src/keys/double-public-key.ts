import { AddressEncoding } from '../constants';
import { ManagedObj } from '../managed/managed-obj';
import { getValueAsCStr } from '../memory/functions';
import { castToDpk } from '../pointer/casts';
import { isWasmPtrWrapper, type WasmPtr } from '../pointer/wrapper';
import { decodeAddress, encodeAddress } from '../address/functions/addresses';
import {
  deserializeDpk,
  genDoublePubKey,
  genDpkWithKeysAcctAddr,
  serializeDpk,
} from './functions/double-public-keys';
import { PublicKey } from './public-key';
import type { Scalar } from './scalar';
import { produced } from './produced';

function randomPair(): number {
  const view = PublicKey.random();
  const spend = PublicKey.random();
  const { result, value } = genDoublePubKey(view.value(), spend.value());
  if (result !== 0 || value === undefined) throw new Error(`Failed to generate DoublePublicKey: ${result}`);
  return value;
}

/** A view public key and a spend public key: what an address or a sub-address is. */
export class DoublePublicKey extends ManagedObj {
  static override readonly typeName: string = 'DoublePublicKey';

  /** A wrapped handle is an existing pair; anything else, a bare number too, makes a random pair. */
  constructor(value?: WasmPtr | number) {
    super(isWasmPtrWrapper(value) ? value : randomPair());
  }

  static random(): DoublePublicKey {
    return DoublePublicKey.fromViewAndSpendKeys(PublicKey.random(), PublicKey.random());
  }

  static fromViewAndSpendKeys(view: PublicKey, spend: PublicKey): DoublePublicKey {
    return DoublePublicKey.fromObj(produced(genDoublePubKey(view.value(), spend.value())));
  }

  /** The key pair of sub-address (account, address) of the wallet with this view key and spend public key. */
  static fromKeysAcctAddr(
    viewKey: Scalar,
    spendPublicKey: PublicKey,
    account: number | bigint,
    address: number | bigint,
  ): DoublePublicKey {
    return DoublePublicKey.fromObj(
      genDpkWithKeysAcctAddr(viewKey.value(), spendPublicKey.value(), account, address),
    );
  }

  static deserialize(hex: string): DoublePublicKey {
    return DoublePublicKey._deserialize(hex, deserializeDpk);
  }

  /** The key pair of an address text of the chain set last. */
  static decode(address: string): DoublePublicKey {
    const decoded = decodeAddress(address);
    if (decoded.result !== 0) throw new Error(`Failed to decode address: ${decoded.result}`);
    return DoublePublicKey.fromObj(produced(decoded));
  }

  value(): number {
    return castToDpk(this.obj);
  }

  /** The Bech32m address text under the chain set last. */
  encode(): string {
    const encoded = encodeAddress(this.obj, AddressEncoding.Bech32M);
    if (encoded.result !== 0) throw new Error(`Failed to encode address: ${encoded.result}`);
    return getValueAsCStr(encoded);
  }

  equals(other: DoublePublicKey): boolean {
    return this.serialize() === other.serialize();
  }

  override serialize(): string {
    return serializeDpk(this.obj);
  }
}
