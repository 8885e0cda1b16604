/*
 * Gathers the SDK's public values from their modules into a single object, for callers who want
 * one entry point instead of separate imports. The members are the modules' own classes and
 * functions, not wrappers, so state kept in a module is shared with code that imports it directly,
 * and instanceof works by either route. Each key is the imported name itself, so renaming an
 * import here also renames the public member. The freeze is shallow: members cannot be added,
 * replaced or removed, but the objects they refer to are not frozen by it.
 */
import { getChain, MovraChain, setChain } from 'oskel-movra';
import { IndexedDBWalletDB } from './adapters/indexeddb-wallet-db';
import { createDatabaseAdapter } from './adapters/sql/create-adapter';
import { WalletDB } from './adapters/sql-wallet-db/wallet-db';
import { OskelClient } from './client/oskel-client';
import {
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
import { ElectrumClient } from './electrum/client';
import {
  detectEnvironment,
  ensureWebSocketLoaded,
  getWebSocketClass,
  isOpfsAvailable,
  isWorkerAvailable,
  setWebSocketClass,
} from './environment';
import { ElectrumError } from './errors';
import { KeyManager } from './key-manager/key-manager';
import { P2PClient } from './p2p/client';
import {
  DefaultPorts,
  InvType,
  MessageType,
  NetworkMagic,
  PROTOCOL_VERSION,
  ServiceFlags,
} from './p2p/constants';
import { BaseSyncProvider } from './sync/base-provider';
import { ElectrumSyncProvider } from './sync/electrum-provider';
import { P2PSyncProvider } from './sync/p2p-provider';
import { TransactionKeysSync } from './sync/transaction-keys-sync';

/**
 * Everything the SDK offers, as one frozen object: classes, functions, constants and the node
 * protocol's tables. Building it defines them and nothing more: no connection, database or timer.
 */
export const OskelSdk = Object.freeze({
  BaseSyncProvider,
  DefaultPorts,
  ENCRYPTION_VERSION,
  ElectrumClient,
  ElectrumError,
  ElectrumSyncProvider,
  IV_LENGTH,
  IndexedDBWalletDB,
  InvType,
  KeyManager,
  MessageType,
  MovraChain,
  NetworkMagic,
  OskelClient,
  P2PClient,
  P2PSyncProvider,
  PROTOCOL_VERSION,
  SALT_LENGTH,
  ServiceFlags,
  TransactionKeysSync,
  WalletDB,
  createDatabaseAdapter,
  createPasswordVerification,
  decrypt,
  decryptDatabase,
  decryptWithKey,
  deriveKey,
  deriveKeyBytes,
  deserializeEncryptedData,
  detectEnvironment,
  encrypt,
  encryptDatabase,
  encryptWithKey,
  ensureWebSocketLoaded,
  getChain,
  getWebSocketClass,
  isEncryptedDatabase,
  isOpfsAvailable,
  isWorkerAvailable,
  randomBytes,
  serializeEncryptedData,
  setChain,
  setWebSocketClass,
  verifyPassword,
});

/**
 * Derived from the value, so a member added to or removed from the object changes this type
 * without a second edit. Classes appear as constructors: the type of an instance is
 * InstanceType<OskelSdkNamespace['KeyManager']>, not the member's own type.
 */
export type OskelSdkNamespace = typeof OskelSdk;
