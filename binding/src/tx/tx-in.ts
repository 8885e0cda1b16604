/*
 * Wraps a module-side input block in a managed object and moves it between module memory, hex text
 * and script values. `generate` passes the raw handles of its arguments to `buildTxIn`, while
 * `deserialize` goes through the block helpers shared with `TxOut`; both hand back a new `TxIn`.
 * The getters read from the block through `this.obj`: amounts and flags come back as plain values,
 * the rest as handles that are wrapped in objects of their own.
 */
import { TokenId } from '../address/token-id';
import type { PrivSpendingKey } from '../keys/priv-spending-key';
import { Scalar } from '../keys/scalar';
import { ManagedObj } from '../managed/managed-obj';
import { castToTxIn } from '../pointer/casts';
import type { WasmPtr } from '../pointer/wrapper';
import { blockFromHex, blockToHex } from './block';
import {
  buildTxIn,
  getTxInAmount,
  getTxInGamma,
  getTxInOutPoint,
  getTxInRbf,
  getTxInSpendingKey,
  getTxInStakedCommitment,
  getTxInTokenId,
} from './functions/blocks';
import { OutPoint } from './out-point';

/** A spent output as the wallet knows it: amount, blinding factor, spending key, token and out point. */
export class TxIn extends ManagedObj {
  static override readonly typeName: string = 'TxIn';
  // The block holds the spending key and the blinding factor of the spent output.
  static override readonly holdsSecret: boolean = true;

  constructor(handle: number | WasmPtr) {
    super(handle);
  }

  static generate(
    amount: number | bigint,
    gamma: Scalar,
    spendingKey: Scalar | PrivSpendingKey,
    tokenId: TokenId,
    outPoint: OutPoint,
    stakedCommitment = false,
    rbf = false,
  ): TxIn {
    const { result, value, value_size } = buildTxIn(
      amount,
      gamma.value(),
      spendingKey.value(),
      tokenId.value(),
      outPoint.value(),
      stakedCommitment,
      rbf,
    );
    // A zero code alone is not enough: a result without a handle is refused as well, so no object
    // is ever put around `undefined`.
    if (result !== 0 || value === undefined) throw new Error(`Failed to build TxIn. Error code = ${result}`);
    return TxIn.fromObjAndSize(value, value_size);
  }

  static deserialize(hex: string): TxIn {
    return blockFromHex<TxIn>(TxIn, hex);
  }

  value(): number {
    return castToTxIn(this.obj);
  }

  getAmount(): bigint {
    return getTxInAmount(this.obj);
  }

  getGamma(): Scalar {
    return Scalar.fromObj(getTxInGamma(this.obj));
  }

  getSpendingKey(): Scalar {
    return Scalar.fromObj(getTxInSpendingKey(this.obj));
  }

  getTokenId(): TokenId {
    return TokenId.fromObj(getTxInTokenId(this.obj));
  }

  getOutPoint(): OutPoint {
    return OutPoint.fromObj(getTxInOutPoint(this.obj));
  }

  getStakedCommitment(): boolean {
    return getTxInStakedCommitment(this.obj);
  }

  getRbf(): boolean {
    return getTxInRbf(this.obj);
  }

  /**
   * The text is the block itself in hex, spending key and blinding factor included, so it needs
   * the same care as the object.
   */
  override serialize(): string {
    return blockToHex(this);
  }

  /** An independent copy of the block. */
  clone(): TxIn {
    return TxIn.deserialize(this.serialize());
  }
}
