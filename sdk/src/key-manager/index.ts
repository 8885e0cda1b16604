export { KeyManager } from './key-manager';
export type {
  CryptedKeyEntry,
  EncryptionParams,
  HDChain,
  KeyMetadata,
  KeyStats,
  MovraOutputData,
  OutRecord,
  OutputRecord,
  RecoveryResult,
  SpendingKeySource,
  SubAddressEntry,
  SubAddressIndex,
} from './types';
