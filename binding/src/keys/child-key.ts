import { wrapWasmPtr } from '../pointer/wrapper';
import {
  fromChildKeyToBlindingKey,
  fromChildKeyToTokenKey,
  fromChildKeyToTxKey,
  fromSeedToChildKey,
} from './functions/key-derivation';
import { Scalar } from './scalar';
import { TxKey } from './tx-key';

/** The child key of a seed, from which every key of a wallet is derived. */
export class ChildKey extends Scalar {
  static override readonly typeName: string = 'ChildKey';

  /** Without a seed, a random key. */
  constructor(seed?: Scalar) {
    super(seed === undefined ? undefined : wrapWasmPtr(fromSeedToChildKey(seed.value())));
  }

  toBlindingKey(): Scalar {
    return Scalar.fromObj(fromChildKeyToBlindingKey(this.obj));
  }

  toTokenKey(): Scalar {
    return Scalar.fromObj(fromChildKeyToTokenKey(this.obj));
  }

  toTxKey(): TxKey {
    return TxKey.fromObj(fromChildKeyToTxKey(this.obj));
  }
}
