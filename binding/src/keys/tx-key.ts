import { fromTxKeyToSpendingKey, fromTxKeyToViewKey } from './functions/key-derivation';
import { Scalar } from './scalar';

/** The transaction key of a child key: the parent of the view key and the spending key. */
export class TxKey extends Scalar {
  static override readonly typeName: string = 'TxKey';

  toSpendingKey(): Scalar {
    return Scalar.fromObj(fromTxKeyToSpendingKey(this.obj));
  }

  toViewKey(): Scalar {
    return Scalar.fromObj(fromTxKeyToViewKey(this.obj));
  }
}
