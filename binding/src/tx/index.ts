export { CTx } from './ctx';
export { CTxId } from './ctx-id';
export * from './functions';
export { OutPoint } from './out-point';
export { TxIn } from './tx-in';
export { TxOut } from './tx-out';
export { CTxIn, CTxIns, CTxOut, CTxOuts } from './views';
