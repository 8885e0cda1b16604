export { BaseWalletDatabase } from './base-wallet-database';
export { NO_WALLET_FOUND, WALLET_EXISTS } from './errors';
export type {
  EncryptionMetadata,
  ListedWalletOutput,
  StoredTxKeys,
  SyncState,
  WalletMetadata,
  WalletOutput,
} from './records';
export { matchesTokenFilter } from './token-filter';
export type { WalletDatabase } from './wallet-database';
