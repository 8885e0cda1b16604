import { ABSENT } from '../managed/managed-obj';
import { wrapWasmPtr } from '../pointer/wrapper';
import { calcPrivSpendingKey } from './functions/output-keys';
import type { PublicKey } from './public-key';
import { Scalar } from './scalar';

/** The key that spends one received output. */
export class PrivSpendingKey extends Scalar {
  static override readonly typeName: string = 'PrivSpendingKey';

  /**
   * From the output's blinding public key, the wallet's view and spending keys and the
   * sub-address (account, address) it was paid to. A blinding key outside the group gives
   * no key: the constructor fails then rather than make an object that owns nothing.
   */
  constructor(
    blindingKey: PublicKey,
    viewKey: Scalar,
    spendingKey: Scalar,
    account: number | bigint,
    address: number | bigint,
  ) {
    const handle = calcPrivSpendingKey(
      blindingKey.value(),
      viewKey.value(),
      spendingKey.value(),
      account,
      address,
    );
    if (handle === 0) throw new Error(ABSENT);
    super(wrapWasmPtr(handle));
  }
}
