/*
 * Builds, parses, serializes and reads whole transactions behind one managed handle. Building
 * copies the block handles into two temporary vectors, makes one module call and turns its error
 * codes into exceptions. Reading hands out views tied to the transaction, or an id with a buffer
 * of its own.
 */
import { MOVRA_IN_AMOUNT_ERROR, MOVRA_OUT_AMOUNT_ERROR } from '../constants';
import { ManagedObj } from '../managed/managed-obj';
import { castToUint8_tPtr } from '../pointer/casts';
import type { WasmPtr } from '../pointer/wrapper';
import { CTxId } from './ctx-id';
import { getCTxIns, getCTxOuts } from './functions/reading';
import { buildCTx, deleteCTx, deserializeCTx, getCTxId, serializeCTx } from './functions/transactions';
import {
  addToTxInVec,
  addToTxOutVec,
  createTxInVec,
  createTxOutVec,
  deleteTxInVec,
  deleteTxOutVec,
} from './functions/vectors';
import type { TxIn } from './tx-in';
import type { TxOut } from './tx-out';
import { CTxIns, CTxOuts } from './views';

/** A confidential transaction; released with `_delete_ctx`, which also ends its inputs' and outputs' handles. */
export class CTx extends ManagedObj {
  static override readonly typeName: string = 'CTx';

  constructor(handle: number | WasmPtr) {
    super(handle, deleteCTx);
  }

  /** Assembles, proves and signs a transaction; the inputs and outputs stay owned by their objects. */
  static generate(inputs: readonly TxIn[], outputs: readonly TxOut[]): CTx {
    const ins = createTxInVec();
    const outs = createTxOutVec();
    let built;
    try {
      // Added in array order, so that an error index from the module is also the position in the
      // caller's array.
      for (const input of inputs) addToTxInVec(ins, input.value());
      for (const output of outputs) addToTxOutVec(outs, output.value());
      built = buildCTx(ins, outs);
    } finally {
      // Runs after a failed build too. Only the vectors go; the blocks they name are still held by
      // the `TxIn` and `TxOut` objects.
      deleteTxInVec(ins);
      deleteTxOutVec(outs);
    }
    // The two amount errors are tested before the general check because they are nonzero as well
    // and carry an index: 2 points to the third input.
    if (built.result === MOVRA_IN_AMOUNT_ERROR) {
      throw new Error(
        `Failed to build transaction. txIns[${built.in_amount_err_index}] has an invalid amount`,
      );
    }
    if (built.result === MOVRA_OUT_AMOUNT_ERROR) {
      throw new Error(
        `Failed to build transaciton. tx_outs[${built.out_amount_err_index}] has an invalid amount`,
      );
    }
    if (built.result !== 0) throw new Error(`building tx failed. Error code = ${built.result}`);
    // The size is 0 because the transaction calls take the handle alone.
    return CTx.fromObjAndSize(built.ctx, 0);
  }

  static deserialize(hex: string): CTx {
    return CTx._deserialize(hex, deserializeCTx);
  }

  value(): number {
    return castToUint8_tPtr(this.obj);
  }

  getCTxId(): CTxId {
    // Going through hex gives the id its own 32-byte buffer, so it does not depend on this
    // transaction's memory.
    return CTxId.deserialize(getCTxId(this.obj));
  }

  getCTxIns(): CTxIns {
    // The list handle is valid only as long as the transaction, so the view is given `this` along
    // with it.
    return new CTxIns(getCTxIns(this.obj), this);
  }

  getCTxOuts(): CTxOuts {
    return new CTxOuts(getCTxOuts(this.obj), this);
  }

  override serialize(): string {
    return serializeCTx(this.obj);
  }
}
