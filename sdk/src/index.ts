export { ElectrumError, SendFailedError } from './errors';
export type { SendFailureReason } from './errors';
export {
  detectEnvironment,
  ensureWebSocketLoaded,
  getWebSocketClass,
  isOpfsAvailable,
  isWorkerAvailable,
  setWebSocketClass,
} from './environment';
export type { RuntimeEnvironment, WebSocketClass, WebSocketEventStyle, WebSocketLike } from './environment';
export * from './crypto';
export { ElectrumClient } from './electrum/client';
export type { TransactionKeysProgress } from './electrum/client';
export type { ElectrumOptions } from './electrum/options';
export { BaseSyncProvider } from './sync/base-provider';
export type { BaseSyncProviderOptions } from './sync/base-provider';
export { ElectrumSyncProvider } from './sync/electrum-provider';
export type { ElectrumSyncProviderOptions } from './sync/electrum-provider';
export type {
  BlockHeaderCallback,
  BlockHeaders,
  BlockTxKeys,
  BlockTxKeysRange,
  ChainTip,
  HeaderTip,
  ParsedBlockHeader,
  SyncProvider,
  SyncProviderType,
  TxKeysEntry,
} from './sync/records';
export { TransactionKeysSync } from './sync/transaction-keys-sync';
export type {
  ReorgInfo,
  SyncOptions,
  SyncProgressCallback,
  TransactionKeysSyncSettings,
} from './sync/transaction-keys-sync';
export { OskelClient } from './client';
export type {
  BackgroundSyncOptions,
  OskelClientConfig,
  SendTransactionOptions,
  SendTransactionResult,
  SentTransaction,
} from './client';
export * from './key-manager';
export type {
  EncryptionMetadata,
  ListedWalletOutput,
  StoredTxKeys,
  SyncState,
  WalletDatabase,
  WalletMetadata,
  WalletOutput,
} from './wallet-db';
export { IndexedDBWalletDB } from './adapters/indexeddb-wallet-db';
