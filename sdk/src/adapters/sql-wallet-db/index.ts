export { WalletDB } from './wallet-db';
export type { EncryptedKeyRow, WalletDBOptions } from './wallet-db';
