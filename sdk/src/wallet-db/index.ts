export { NO_WALLET_FOUND, WALLET_EXISTS } from './errors';
export type {
  EncryptionMetadata,
  ListedWalletOutput,
  StoredTxKeys,
  SyncState,
  WalletMetadata,
  WalletOutput,
} from './records';
export type { WalletDatabase, WalletOpenOptions } from './wallet-database';
export type { WalletWrite, WalletWriteKind } from './wallet-writes';
