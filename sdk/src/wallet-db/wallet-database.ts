import type { KeyManager } from '../key-manager';
import type {
  EncryptionMetadata,
  ListedWalletOutput,
  StoredTxKeys,
  SyncState,
  WalletMetadata,
  WalletOutput,
} from './records';
import type { WalletWrite } from './wallet-writes';

export interface WalletOpenOptions {
  /**
   * False opens only a database that exists: where there is none, nothing is made and the open fails
   * with the code "DATABASE_NOT_FOUND". True by default.
   */
  create?: boolean;
}

/**
 * The operations the sync engine, the wallet client and the app call on a wallet's local
 * database, whichever storage is underneath. Each operation is one unit by itself. Output queries
 * take a token filter: null (the default) means the default token.
 *
 * Both storages keep the wallet's outputs without their raw bytes in memory, with the balance and
 * the pending-spent sum, read once after an open and kept as the object writes: the output queries
 * and sums cost nothing that grows with the wallet. A database has one writer, the object that
 * opened it; what another connection writes to the same store is seen after the next open.
 */
export interface WalletDatabase {
  // Lifecycle
  /** `data` is an SQL database image; storages without one ignore it. */
  open(path: string, data?: Uint8Array, options?: WalletOpenOptions): Promise<void>;
  close(): Promise<void>;
  isOpen(): boolean;
  saveDatabase(): Promise<void>;
  save(): Promise<void>;

  // Wallet
  createWallet(creationHeight?: number): Promise<KeyManager>;
  restoreWallet(seedHex: string, creationHeight?: number): Promise<KeyManager>;
  restoreWalletFromMnemonic(mnemonic: string, creationHeight?: number): Promise<KeyManager>;
  /**
   * Keeps a key manager the caller set up (a password already set, say) as the database's new
   * wallet: records and metadata in one unit, refused where a wallet is stored already.
   */
  storeNewWallet(keyManager: KeyManager, creationHeight: number, restoredFromSeed: boolean): Promise<void>;
  loadWallet(): Promise<KeyManager>;
  saveWallet(keyManager?: KeyManager): Promise<void>;
  getKeyManager(): KeyManager | null;
  /**
   * Changes the password of the kept key manager and stores the change in one unit: the phrase
   * record and the encryption metadata are written together, so a change cut off half-way leaves
   * the old password or the new one working, never neither. False for a wrong old password, with
   * nothing written; when the write fails, the key manager is back under the old password.
   */
  changePassword(oldPassword: string, newPassword: string): Promise<boolean>;

  // Metadata
  saveWalletMetadata(metadata: WalletMetadata): Promise<void>;
  getWalletMetadata(): Promise<WalletMetadata | null>;
  getCreationHeight(): Promise<number>;
  setCreationHeight(height: number): Promise<void>;

  /**
   * The writes in list order as one unit: all of them are stored, or none is (a failure leaves
   * what was stored before the call). Each keeps the semantics of its single operation. The sync
   * writes a batch of blocks so, in as few store transactions as the store allows.
   */
  writeBatch(writes: readonly WalletWrite[]): Promise<void>;

  // Outputs
  storeWalletOutput(output: WalletOutput): Promise<void>;
  /** One output as the lists return it, or null when none is stored under the hash. */
  getWalletOutput(outputHash: string): Promise<ListedWalletOutput | null>;
  getBalance(tokenId?: string | null): Promise<bigint>;
  getUnspentOutputs(tokenId?: string | null): Promise<ListedWalletOutput[]>;
  getAllOutputs(): Promise<ListedWalletOutput[]>;
  getPendingSpentAmount(tokenId?: string | null): Promise<bigint>;
  isOutputUnspent(outputHash: string): Promise<boolean>;
  isOutputSpentInMempool(outputHash: string): Promise<boolean>;
  getMempoolSpentTxHash(outputHash: string): Promise<string | null>;
  markOutputSpent(outputHash: string, spentTxHash: string, spentBlockHeight: number): Promise<void>;
  deleteOutputsByHeight(height: number): Promise<void>;
  unspendOutputsBySpentHeight(height: number): Promise<void>;
  deleteUnconfirmedOutputsByTxHash(txHash: string): Promise<void>;
  /**
   * Undoes the wallet's own unconfirmed transaction, which will not be mined, in one unit: every
   * output it spent at height 0 becomes unspent, and its unconfirmed outputs (height 0) are deleted.
   * Spends recorded at a block height stay.
   */
  releaseMempoolTransaction(txHash: string): Promise<void>;

  // Sync state, block hashes, transaction keys
  loadSyncState(): Promise<SyncState | null>;
  saveSyncState(state: SyncState): Promise<void>;
  clearSyncData(): Promise<void>;
  getBlockHash(height: number): Promise<string | null>;
  saveBlockHash(height: number, hash: string): Promise<void>;
  deleteBlockHash(height: number): Promise<void>;
  deleteBlockHashesBefore(height: number): Promise<void>;
  saveTxKeys(txHash: string, blockHeight: number, keysData: string): Promise<void>;
  getTxKeys(txHash: string): Promise<unknown>;
  getTxKeysByHeight(height: number): Promise<StoredTxKeys[]>;
  deleteTxKeysByHeight(height: number): Promise<void>;

  // Encryption metadata
  saveEncryptionMetadata(saltHex: string, verificationHashHex: string): Promise<void>;
  getEncryptionMetadata(): Promise<EncryptionMetadata | null>;
  isEncrypted(): Promise<boolean>;
}
