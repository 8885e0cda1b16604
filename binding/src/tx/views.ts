import { TokenId } from '../address/token-id';
import { Point } from '../keys/point';
import { toHex } from '../memory/functions';
import { RangeProof } from '../rangeproof/range-proof';
import { Script } from '../script/script';
import type { CTx } from './ctx';
import { CTxId } from './ctx-id';
import {
  getCTxInAt,
  getCTxInPrevOutHash,
  getCTxInScriptSig,
  getCTxInScriptWitness,
  getCTxInSequence,
  getCTxInsSize,
  getCTxOutAt,
  getCTxOutBlindingKey,
  getCTxOutEphemeralKey,
  getCTxOutRangeProof,
  getCTxOutScriptPubkey,
  getCTxOutSpendingKey,
  getCTxOutTokenId,
  getCTxOutValue,
  getCTxOutVectorPredicate,
  getCTxOutViewTag,
  getCTxOutsSize,
} from './functions/reading';

// Views own nothing: their handles belong to the transaction, which each view keeps alive by
// holding it. What their getters return are new owning objects.

function checkIndex(index: number, size: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= size) {
    throw new RangeError(`Index ${index} is out of bounds. the size is ${size}`);
  }
}

/** One input of a transaction. */
export class CTxIn {
  constructor(
    readonly obj: number,
    readonly tx: CTx,
  ) {}

  /** The hash of the output this input spends. */
  getPrevOutHash(): CTxId {
    return CTxId.fromObj(getCTxInPrevOutHash(this.obj));
  }

  getScriptSig(): Script {
    return Script.fromObj(getCTxInScriptSig(this.obj));
  }

  getScriptWitness(): Script {
    return Script.fromObj(getCTxInScriptWitness(this.obj));
  }

  getSequence(): number {
    return getCTxInSequence(this.obj);
  }
}

/** The inputs of a transaction. */
export class CTxIns {
  constructor(
    readonly obj: number,
    readonly tx: CTx,
  ) {}

  size(): number {
    return getCTxInsSize(this.obj);
  }

  at(index: number): CTxIn {
    checkIndex(index, this.size());
    return new CTxIn(getCTxInAt(this.obj, index), this.tx);
  }
}

/** One output of a transaction; its keys are public keys, read as points. */
export class CTxOut {
  #rangeProof: RangeProof | undefined;

  constructor(
    readonly obj: number,
    readonly tx: CTx,
  ) {}

  /** The plain amount: the fee, or 0 for a confidential output. */
  getValue(): bigint {
    return getCTxOutValue(this.obj);
  }

  getScriptPubKey(): Script {
    return Script.fromObj(getCTxOutScriptPubkey(this.obj));
  }

  getTokenId(): TokenId {
    return TokenId.fromObj(getCTxOutTokenId(this.obj));
  }

  /** Hex of the predicate's bytes; "" for an output without one. */
  getVectorPredicate(): string {
    const { result, value, value_size } = getCTxOutVectorPredicate(this.obj);
    if (result !== 0) throw new Error(`Failed to get vector predicate. Error code = ${result}`);
    return value_size === 0 || value === undefined ? '' : toHex(value, value_size);
  }

  getSpendingKey(): Point {
    return Point.fromObj(getCTxOutSpendingKey(this.obj));
  }

  getEphemeralKey(): Point {
    return Point.fromObj(getCTxOutEphemeralKey(this.obj));
  }

  getBlindingKey(): Point {
    return Point.fromObj(getCTxOutBlindingKey(this.obj));
  }

  /** Read once per view; later calls return the same object. */
  getRangeProof(): RangeProof {
    if (!this.#rangeProof) {
      const { value, value_size } = getCTxOutRangeProof(this.obj);
      this.#rangeProof = RangeProof.fromObjAndSize(value as number, value_size);
    }
    return this.#rangeProof;
  }

  getViewTag(): number {
    return getCTxOutViewTag(this.obj);
  }
}

/** The outputs of a transaction, the fee output last. */
export class CTxOuts {
  constructor(
    readonly obj: number,
    readonly tx: CTx,
  ) {}

  size(): number {
    return getCTxOutsSize(this.obj);
  }

  at(index: number): CTxOut {
    checkIndex(index, this.size());
    return new CTxOut(getCTxOutAt(this.obj, index), this.tx);
  }
}
