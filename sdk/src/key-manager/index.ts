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
  SubAddressEntry,
  SubAddressIndex,
} from './types';
