/**
 * The SDK as one import: the default export is the frozen namespace of its 44 names, and the same
 * 44 are named exports (`import { OskelClient } from 'oskel-sdk'`). Types are exported beside them,
 * and so are `SendFailedError`, the error a send that did not go out fails with (callers test for it),
 * and `loadMovraModule`, which a program calls before anything else, so it needs no import of the
 * crypto binding of its own.
 */
import { OskelSdk } from './namespace';

export default OskelSdk;
export type { OskelSdkNamespace } from './namespace';

export { getChain, loadMovraModule, MovraChain, setChain } from 'oskel-movra';
export type { LoadOptions } from 'oskel-movra';
export { IndexedDBWalletDB } from './adapters/indexeddb-wallet-db';
export { createDatabaseAdapter } from './adapters/sql/create-adapter';
export type { DatabaseAdapterOptions } from './adapters/sql/create-adapter';
export type {
  DatabaseAdapter,
  DatabaseStatement,
  ExecResult,
  SqlValue,
} from './adapters/sql/database-adapter';
export { WalletDB } from './adapters/sql-wallet-db/wallet-db';
export type { WalletDBOptions } from './adapters/sql-wallet-db/wallet-db';
export { OskelClient } from './client/oskel-client';
export type {
  BackendType,
  NetworkName,
  OskelClientConfig,
  WalletDbOptions,
  BackgroundSyncOptions,
  SendTransactionOptions,
  SendTransactionResult,
  SentTransaction,
} from './client';
export {
  createPasswordVerification,
  decrypt,
  decryptDatabase,
  decryptWithKey,
  deriveKey,
  deriveKeyBytes,
  deserializeEncryptedData,
  encrypt,
  encryptDatabase,
  encryptWithKey,
  ENCRYPTION_VERSION,
  isEncryptedDatabase,
  IV_LENGTH,
  randomBytes,
  SALT_LENGTH,
  serializeEncryptedData,
  verifyPassword,
} from './crypto/encryption';
export type { EncryptedData, SerializedEncryptedData, StoredEncryptedData } from './crypto/encryption';
export { ElectrumClient } from './electrum/client';
export type { TransactionKeysProgress } from './electrum/client';
export type { ElectrumOptions } from './electrum/options';
export {
  detectEnvironment,
  ensureWebSocketLoaded,
  getWebSocketClass,
  isOpfsAvailable,
  isWorkerAvailable,
  setWebSocketClass,
} from './environment';
export type { RuntimeEnvironment, WebSocketClass, WebSocketEventStyle, WebSocketLike } from './environment';
export { ElectrumError, SendFailedError } from './errors';
export type { CodedError, OskelErrorCode } from './errors';
export type { SendFailureReason } from './errors';
export { KeyManager } from './key-manager/key-manager';
export type * from './key-manager/types';
export { P2PClient } from './p2p/client';
export type { InventoryItem, P2PClientOptions, P2PMessage } from './p2p/client';
export {
  DefaultPorts,
  InvType,
  MessageType,
  NetworkMagic,
  PROTOCOL_VERSION,
  ServiceFlags,
} from './p2p/constants';
export type { OutputKeys, PlainOutput, TransactionKeys } from './p2p/block-parser';
export type { CachedHeader } from './p2p/header-chain';
export { BaseSyncProvider } from './sync/base-provider';
export type { BaseSyncProviderOptions } from './sync/base-provider';
export { ElectrumSyncProvider } from './sync/electrum-provider';
export type { ElectrumSyncProviderOptions } from './sync/electrum-provider';
export { P2PSyncProvider } from './sync/p2p-provider';
export type { P2PSyncProviderOptions } from './sync/p2p-provider';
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
} from './chain-source';
export { TransactionKeysSync } from './sync/transaction-keys-sync';
export type {
  ReorgInfo,
  SyncOptions,
  SyncProgressCallback,
  TransactionKeysSyncSettings,
} from './sync/transaction-keys-sync';
export type {
  EncryptionMetadata,
  ListedWalletOutput,
  StoredTxKeys,
  SyncState,
  WalletDatabase,
  WalletMetadata,
  WalletOutput,
  WalletWrite,
} from './wallet-db';
