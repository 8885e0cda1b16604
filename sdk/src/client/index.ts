export { OskelClient } from './oskel-client';
export type {
  BackgroundSyncOptions,
  SendTransactionOptions,
  SendTransactionResult,
  SentTransaction,
} from './types';
export { chainOfNetwork } from './config';
export type { BackendType, NetworkName, OskelClientConfig, WalletDbOptions } from './config';
