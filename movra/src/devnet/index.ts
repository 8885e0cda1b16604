export { createChainRules, type ModuleChainRules, type TransactionVerdict } from './chain-rules';
