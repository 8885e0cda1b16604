import { SubAddr } from '../address/sub-addr';
import { TokenId } from '../address/token-id';
import { TxOutputType } from '../constants';
import { Scalar } from '../keys/scalar';
import { ManagedObj } from '../managed/managed-obj';
import { castToTxOut } from '../pointer/casts';
import type { WasmPtr } from '../pointer/wrapper';
import { blockFromHex, blockToHex } from './block';
import {
  buildTxOut,
  getTxOutAmount,
  getTxOutBlindingKey,
  getTxOutDestination,
  getTxOutMemo,
  getTxOutMinStake,
  getTxOutOutputType,
  getTxOutSubtractFeeFromAmount,
  getTxOutTokenId,
} from './functions/blocks';

/** A payment to be made: destination sub-address, amount, memo, token and the output's options. */
export class TxOut extends ManagedObj {
  static override readonly typeName: string = 'TxOut';
  // The block holds the blinding key that the output's secrets derive from.
  static override readonly holdsSecret: boolean = true;

  constructor(handle: number | WasmPtr) {
    super(handle);
  }

  /**
   * Without a token id the payment is in the default token; without a blinding key (the zero
   * scalar) the module draws the output's blinding at random.
   */
  static generate(
    destination: SubAddr,
    amount: number | bigint,
    memo: string,
    tokenId: TokenId = TokenId.default(),
    outputType: TxOutputType = TxOutputType.Normal,
    minStake: number | bigint = 0,
    subtractFeeFromAmount = false,
    blindingKey: Scalar = new Scalar(0),
  ): TxOut {
    const { result, value, value_size } = buildTxOut(
      destination.value(),
      amount,
      memo,
      tokenId.value(),
      outputType,
      minStake,
      subtractFeeFromAmount,
      blindingKey.value(),
    );
    if (result !== 0 || value === undefined) throw new Error(`Failed to build TxOut. Error code = ${result}`);
    return TxOut.fromObjAndSize(value, value_size);
  }

  static deserialize(hex: string): TxOut {
    return blockFromHex<TxOut>(TxOut, hex);
  }

  value(): number {
    return castToTxOut(this.obj);
  }

  getDestination(): SubAddr {
    return SubAddr.fromObj(getTxOutDestination(this.obj));
  }

  getAmount(): bigint {
    return getTxOutAmount(this.obj);
  }

  getMemo(): string {
    return getTxOutMemo(this.obj);
  }

  getTokenId(): TokenId {
    return TokenId.fromObj(getTxOutTokenId(this.obj));
  }

  getOutputType(): number {
    return getTxOutOutputType(this.obj);
  }

  getMinStake(): bigint {
    return getTxOutMinStake(this.obj);
  }

  getSubtractFeeFromAmount(): boolean {
    return getTxOutSubtractFeeFromAmount(this.obj);
  }

  getBlindingKey(): Scalar {
    return Scalar.fromObj(getTxOutBlindingKey(this.obj));
  }

  override serialize(): string {
    return blockToHex(this);
  }

  /** An independent copy of the block. */
  clone(): TxOut {
    return TxOut.deserialize(this.serialize());
  }
}
