import { Scalar } from 'oskel-movra';
import { KeyManager } from '../key-manager';
import { NO_KEY_MANAGER } from './errors';
import { newWalletMetadata, type SyncState, type WalletMetadata, type WalletOutput } from './records';
import {
  keyManagerFromStored,
  walletRecordsOf,
  type StoredWallet,
  type WalletRecords,
} from './wallet-records';
import type { WalletWrite } from './wallet-writes';

/**
 * The wallet operations every wallet database shares: creating, restoring, loading and saving the
 * key manager it keeps, and each single write of sync data as a batch of one. A storage supplies
 * the open check and three units of work: reading the stored wallet, writing its records, and
 * writing a batch.
 */
export abstract class BaseWalletDatabase {
  protected keyManager: KeyManager | null = null;

  /** Throws the storage's own text when it is not open. */
  protected abstract ensureOpen(): unknown;

  protected abstract readWallet(): Promise<StoredWallet>;

  /**
   * Replaces the stored wallet records in one unit: the plain and encrypted key maps, the
   * sub-addresses and key metadata are emptied, then every non-null record is written, the
   * encryption metadata among them (a password change counts on that one unit). With
   * `newWallet` the unit first refuses a database that already holds a wallet, and writes that
   * metadata along with the records.
   */
  protected abstract writeWallet(records: WalletRecords, newWallet?: WalletMetadata): Promise<void>;

  /** The writes in list order as one unit: all of them are stored, or none. */
  abstract writeBatch(writes: readonly WalletWrite[]): Promise<void>;

  /**
   * Inserts or replaces by output hash. An output stored again keeps a spend already recorded for
   * it: a sync that meets an output a second time must not undo a send.
   */
  storeWalletOutput(output: WalletOutput): Promise<void> {
    return this.writeBatch([{ kind: 'storeWalletOutput', output }]);
  }

  markOutputSpent(outputHash: string, spentTxHash: string, spentBlockHeight: number): Promise<void> {
    return this.writeBatch([{ kind: 'markOutputSpent', outputHash, spentTxHash, spentBlockHeight }]);
  }

  deleteOutputsByHeight(height: number): Promise<void> {
    return this.writeBatch([{ kind: 'deleteOutputsByHeight', height }]);
  }

  unspendOutputsBySpentHeight(height: number): Promise<void> {
    return this.writeBatch([{ kind: 'unspendOutputsBySpentHeight', height }]);
  }

  deleteUnconfirmedOutputsByTxHash(txHash: string): Promise<void> {
    return this.writeBatch([{ kind: 'deleteUnconfirmedOutputsByTxHash', txHash }]);
  }

  releaseMempoolTransaction(txHash: string): Promise<void> {
    return this.writeBatch([{ kind: 'releaseMempoolTransaction', txHash }]);
  }

  saveSyncState(state: SyncState): Promise<void> {
    return this.writeBatch([{ kind: 'saveSyncState', state }]);
  }

  saveBlockHash(height: number, hash: string): Promise<void> {
    return this.writeBatch([{ kind: 'saveBlockHash', height, hash }]);
  }

  deleteBlockHash(height: number): Promise<void> {
    return this.writeBatch([{ kind: 'deleteBlockHash', height }]);
  }

  /** Heights strictly below `height`. */
  deleteBlockHashesBefore(height: number): Promise<void> {
    return this.writeBatch([{ kind: 'deleteBlockHashesBefore', height }]);
  }

  saveTxKeys(txHash: string, blockHeight: number, keysData: string): Promise<void> {
    return this.writeBatch([{ kind: 'saveTxKeys', txHash, blockHeight, keysData }]);
  }

  deleteTxKeysByHeight(height: number): Promise<void> {
    return this.writeBatch([{ kind: 'deleteTxKeysByHeight', height }]);
  }

  getKeyManager(): KeyManager | null {
    return this.keyManager;
  }

  createWallet(creationHeight = 0): Promise<KeyManager> {
    return this.keepNewWallet((km) => km.generateNewMnemonic(), creationHeight, false);
  }

  restoreWallet(seedHex: string, creationHeight = 0): Promise<KeyManager> {
    return this.keepNewWallet((km) => km.setHDSeed(Scalar.deserialize(seedHex)), creationHeight, true);
  }

  /** An invalid phrase fails with "Invalid mnemonic phrase" before anything is written. */
  restoreWalletFromMnemonic(mnemonic: string, creationHeight = 0): Promise<KeyManager> {
    return this.keepNewWallet((km) => km.setHDSeedFromMnemonic(mnemonic), creationHeight, true);
  }

  async loadWallet(): Promise<KeyManager> {
    this.ensureOpen();
    const km = keyManagerFromStored(await this.readWallet());
    this.keyManager = km;
    return km;
  }

  async saveWallet(keyManager?: KeyManager): Promise<void> {
    const km = keyManager ?? this.keyManager;
    if (!km) throw new Error(NO_KEY_MANAGER);
    this.ensureOpen();
    await this.writeWallet(walletRecordsOf(km));
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<boolean> {
    const km = this.keyManager;
    if (!km) throw new Error(NO_KEY_MANAGER);
    this.ensureOpen();
    // The records are taken after the change, so the one unit holds the new record and metadata.
    return km.changePassword(oldPassword, newPassword, () => this.writeWallet(walletRecordsOf(km)));
  }

  /**
   * Keeps a new wallet's key manager, set up by the caller (a password set before this write keeps
   * the phrase off storage in the clear): its records and the wallet's metadata go in one unit, which
   * refuses a database that already holds a wallet, and it becomes the key manager that `saveWallet`
   * and `changePassword` work on.
   */
  async storeNewWallet(km: KeyManager, creationHeight: number, restoredFromSeed: boolean): Promise<void> {
    this.ensureOpen();
    await this.writeWallet(walletRecordsOf(km), newWalletMetadata(creationHeight, restoredFromSeed));
    this.keyManager = km;
  }

  private async keepNewWallet(
    setUp: (km: KeyManager) => void,
    creationHeight: number,
    restoredFromSeed: boolean,
  ): Promise<KeyManager> {
    this.ensureOpen();
    const km = new KeyManager();
    setUp(km);
    km.newSubAddressPools();
    await this.storeNewWallet(km, creationHeight, restoredFromSeed);
    return km;
  }
}
