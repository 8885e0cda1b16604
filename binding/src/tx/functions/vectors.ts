import '../contract';
import { getModule } from '../../module/state';

export function createTxInVec(): number {
  return getModule()._create_tx_in_vec();
}

/** The input stays owned by its `TxIn`; the vector only names it. */
export function addToTxInVec(vec: number, txIn: number): void {
  getModule()._add_to_tx_in_vec(vec, txIn);
}

export function deleteTxInVec(vec: number): void {
  getModule()._delete_tx_in_vec(vec);
}

export function createTxOutVec(): number {
  return getModule()._create_tx_out_vec();
}

/** The output stays owned by its `TxOut`; the vector only names it. */
export function addToTxOutVec(vec: number, txOut: number): void {
  getModule()._add_to_tx_out_vec(vec, txOut);
}

export function deleteTxOutVec(vec: number): void {
  getModule()._delete_tx_out_vec(vec);
}
