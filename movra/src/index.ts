export { createFactory } from './loader/factory';
export type { MovraConfig, MovraFactory, MovraInstance } from './loader/factory';
export { createChainRules, type ModuleChainRules, type TransactionVerdict } from './devnet';
export { outputHashOf, outputHashesOf } from './tx';
