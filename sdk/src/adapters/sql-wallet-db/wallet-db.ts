/**
 * The public face of the SQL store: every operation of the wallet database, queued on the connection
 * in the order it was called and guarded with its own text, then handed to the module of its job (the
 * wallet tables, the batch writes, the sync data, the encrypted key rows). What is left here is what
 * ties them together: the kept outputs, which learn of each batch, and the copies of the whole file.
 */
import type { PublicKey } from 'oskel-movra';
import { decryptDatabase, encryptDatabase, isEncryptedDatabase } from '../../crypto/encryption';
import type { KeyManager } from '../../key-manager';
import { codedError } from '../../errors';
import { BaseWalletDatabase } from '../../wallet-db/base-wallet-database';
import { WALLET_EXISTS } from '../../wallet-db/errors';
import { OutputIndex } from '../../wallet-db/output-index';
import type {
  EncryptionMetadata,
  ListedWalletOutput,
  StoredTxKeys,
  SyncState,
  WalletMetadata,
} from '../../wallet-db/records';
import type { WalletDatabase, WalletOpenOptions } from '../../wallet-db/wallet-database';
import type { StoredWallet, WalletRecords } from '../../wallet-db/wallet-records';
import type { WalletWrite } from '../../wallet-db/wallet-writes';
import type { DatabaseAdapterOptions } from '../sql/create-adapter';
import { MEMORY_PATH, NOT_OPEN, type DatabaseAdapter } from '../sql/database-adapter';
import { applyWrite } from './batch-writes';
import { SqlConnection } from './connection';
import {
  CRYPTED_KEYS,
  CRYPTED_OUT_KEYS,
  deletePlaintextKeys,
  getAllEncryptedRows,
  getEncryptedRow,
  saveEncryptedRow,
} from './encrypted-key-rows';
import type { EncryptedKeyRow } from './rows';
import {
  clearSyncTables,
  readBlockHash,
  readOutputs,
  readSyncState,
  readTxKeys,
  readTxKeysByHeight,
} from './sync-data';
import {
  holdsStoredWallet,
  readEncryption,
  readIsEncrypted,
  readMetadata,
  readStoredWallet,
  writeCreationHeight,
  writeEncryption,
  writeMetadata,
  writeWalletRecords,
} from './wallet-tables';

export type { EncryptedKeyRow } from './rows';

/**
 * The same closed state is reported in different words by different operations, which is why
 * requireOpened takes its text as an argument. Callers may see any of these, so they are not
 * interchangeable.
 */
const CALL_OPEN = 'Database not open. Call open() first.';
const NOT_INITIALIZED = 'Database not initialized';
const CALL_OPEN_FIRST = 'Database not initialized. Call open() first.';
const OPEN_BEFORE_MIGRATION = 'Database must be open before migration';
const NOT_ENCRYPTED_DATABASE = 'Data does not appear to be an encrypted database';

export interface WalletDBOptions extends DatabaseAdapterOptions {
  /** A ready adapter; without one, `open` makes one through `createDatabaseAdapter`. */
  adapter?: DatabaseAdapter;
}

/** The transaction that spent an output in the mempool, or null. */
function mempoolSpender(output: ListedWalletOutput | null): string | null {
  // Height 0 on a spent output means its spend is not yet in a block. Spent by T at height 0 gives
  // T, spent by T at height 120 gives null, and an empty transaction hash also gives null.
  return output?.isSpent && output.spentBlockHeight === 0 ? output.spentTxHash || null : null;
}

/**
 * The wallet database over SQL, reached through a `DatabaseAdapter`: the same wallet logic as the
 * browser database over the tables of the SQL layout. Its operations run one at a time, in the order
 * they were called, so that nothing runs inside another operation's transaction.
 */
export class WalletDB extends BaseWalletDatabase implements WalletDatabase {
  private readonly sql: SqlConnection;
  /** The outputs without their bytes and the sums over them, kept as this object writes. */
  private outputs: OutputIndex | null = null;

  constructor(options: WalletDBOptions = {}) {
    super();
    this.sql = new SqlConnection(options, options.adapter ?? null);
  }

  /**
   * The database lives under MEMORY_PATH, for which persistToDisk does nothing. Changes made to it
   * are lost at close unless the caller exports them first.
   */
  static async loadFromBytes(bytes: Uint8Array, options: WalletDBOptions = {}): Promise<WalletDB> {
    const db = new WalletDB(options);
    await db.open(MEMORY_PATH, bytes);
    return db;
  }

  /** Opens an encrypted export in memory; a wrong password fails with the decryption's own text. */
  static async loadEncrypted(
    bytes: Uint8Array,
    password: string,
    options: WalletDBOptions = {},
  ): Promise<WalletDB> {
    // Checked before decrypting, so that data of the wrong kind gets its own error and is not
    // mistaken for a wrong password.
    if (!isEncryptedDatabase(bytes)) throw new Error(NOT_ENCRYPTED_DATABASE);
    return WalletDB.loadFromBytes(await decryptDatabase(bytes, password), options);
  }

  // Lifecycle

  open(path: string, bytes?: Uint8Array, options?: WalletOpenOptions): Promise<void> {
    return this.sql.serial(() => {
      this.outputs = null;
      return this.sql.open(path, bytes, options);
    });
  }

  close(): Promise<void> {
    return this.sql.serial(() => {
      this.outputs = null;
      return this.sql.close();
    });
  }

  isOpen(): boolean {
    return this.sql.isOpen();
  }

  saveDatabase(): Promise<void> {
    return this.sql.serial(() => this.sql.save());
  }

  save(): Promise<void> {
    return this.sql.serial(() => this.sql.save());
  }

  createSchema(): Promise<void> {
    return this.sql.serial(() => this.sql.createSchema());
  }

  /** Makes the writes so far durable where the adapter does not on every statement; a failure is only logged. */
  persistToDisk(): Promise<void> {
    return this.sql.save();
  }

  getAdapterType(): string {
    return this.sql.current?.constructor.name ?? 'none';
  }

  getAdapter(): DatabaseAdapter {
    return this.sql.requireOpened(CALL_OPEN_FIRST);
  }

  getDatabasePath(): string {
    return this.sql.path;
  }

  // Wallet: the shared wallet logic, one operation at a time

  override createWallet(creationHeight?: number): Promise<KeyManager> {
    return this.sql.serial(() => {
      this.sql.requireOpened(CALL_OPEN);
      return super.createWallet(creationHeight);
    });
  }

  override restoreWallet(seedHex: string, creationHeight?: number): Promise<KeyManager> {
    return this.sql.serial(() => {
      this.sql.requireOpened(CALL_OPEN);
      return super.restoreWallet(seedHex, creationHeight);
    });
  }

  override restoreWalletFromMnemonic(mnemonic: string, creationHeight?: number): Promise<KeyManager> {
    return this.sql.serial(() => {
      this.sql.requireOpened(CALL_OPEN);
      return super.restoreWalletFromMnemonic(mnemonic, creationHeight);
    });
  }

  override loadWallet(): Promise<KeyManager> {
    return this.sql.serial(() => super.loadWallet());
  }

  override saveWallet(keyManager?: KeyManager): Promise<void> {
    return this.sql.serial(() => {
      this.sql.requireOpened(NOT_OPEN);
      return super.saveWallet(keyManager);
    });
  }

  override changePassword(oldPassword: string, newPassword: string): Promise<boolean> {
    return this.sql.serial(() => {
      this.sql.requireOpened(NOT_OPEN);
      return super.changePassword(oldPassword, newPassword);
    });
  }

  protected ensureOpen(): DatabaseAdapter {
    return this.sql.requireOpened(CALL_OPEN);
  }

  protected readWallet(): Promise<StoredWallet> {
    return readStoredWallet(this.sql);
  }

  /** One transaction, so that any failure rolls the whole save back. */
  protected async writeWallet(records: WalletRecords, newWallet?: WalletMetadata): Promise<void> {
    await this.sql.transaction(async () => {
      if (newWallet && (await holdsStoredWallet(this.sql))) throw codedError('WALLET_EXISTS', WALLET_EXISTS);
      await writeWalletRecords(this.sql, records);
      if (newWallet) await writeMetadata(this.sql, newWallet);
    });
    await this.sql.save();
  }

  // Metadata

  saveWalletMetadata(metadata: WalletMetadata): Promise<void> {
    return this.sql.serial(async () => {
      this.sql.requireOpened(NOT_OPEN);
      await writeMetadata(this.sql, metadata);
      await this.sql.save();
    });
  }

  getWalletMetadata(): Promise<WalletMetadata | null> {
    return this.sql.serial(() => {
      this.sql.requireOpened(NOT_OPEN);
      return readMetadata(this.sql);
    });
  }

  async getCreationHeight(): Promise<number> {
    // Not queued itself, because getWalletMetadata takes the turn. With no metadata stored the
    // height is 0.
    return (await this.getWalletMetadata())?.creationHeight ?? 0;
  }

  setCreationHeight(height: number): Promise<void> {
    return this.sql.serial(async () => {
      this.sql.requireOpened(NOT_OPEN);
      await writeCreationHeight(this.sql, height);
      await this.sql.save();
    });
  }

  // Outputs and sync data: every write goes through one batch

  /**
   * The writes in one transaction, in list order. The kept outputs learn of them once it has
   * committed; a single write that the kept outputs show to change nothing is left undone.
   */
  writeBatch(writes: readonly WalletWrite[]): Promise<void> {
    return this.sql.serial(async () => {
      this.sql.requireAdapter();
      const index = await this.outputIndex().catch(() => null);
      const [only] = writes;
      if (writes.length === 0 || (writes.length === 1 && index && !index.changes(only!))) return;
      const now = Date.now();
      await this.sql.transaction(async () => {
        for (const write of writes) await applyWrite(this.sql, write, now);
      });
      if (index) for (const write of writes) index.apply(write);
    });
  }

  getWalletOutput(outputHash: string): Promise<ListedWalletOutput | null> {
    return this.kept(this.adapterGuard, (index) => index.get(outputHash));
  }

  getBalance(tokenId: string | null = null): Promise<bigint> {
    return this.kept(this.initializedGuard, (index) => index.balance(tokenId));
  }

  /** By block height, unconfirmed first; equal heights by output hash. */
  getUnspentOutputs(tokenId: string | null = null): Promise<ListedWalletOutput[]> {
    return this.kept(this.initializedGuard, (index) => index.unspent(tokenId));
  }

  getAllOutputs(): Promise<ListedWalletOutput[]> {
    return this.kept(this.initializedGuard, (index) => index.all());
  }

  getPendingSpentAmount(tokenId: string | null = null): Promise<bigint> {
    return this.kept(this.adapterGuard, (index) => index.pendingSpent(tokenId));
  }

  isOutputUnspent(outputHash: string): Promise<boolean> {
    // An unknown output gives undefined, which is not false, so the answer is false. A false
    // result therefore means "spent or not known", not simply "spent".
    return this.kept(this.adapterGuard, (index) => index.get(outputHash)?.isSpent === false);
  }

  isOutputSpentInMempool(outputHash: string): Promise<boolean> {
    return this.kept(this.adapterGuard, (index) => mempoolSpender(index.get(outputHash)) !== null);
  }

  getMempoolSpentTxHash(outputHash: string): Promise<string | null> {
    return this.kept(this.adapterGuard, (index) => mempoolSpender(index.get(outputHash)));
  }

  // Sync state, block hashes, transaction keys

  /** Null also when the state cannot be read: the sync then starts from its beginning. */
  loadSyncState(): Promise<SyncState | null> {
    return this.sql.serial(async () => {
      if (!this.sql.current) return null;
      try {
        return await readSyncState(this.sql);
      } catch {
        return null;
      }
    });
  }

  clearSyncData(): Promise<void> {
    return this.sql.serial(() => this.sql.transaction(() => clearSyncTables(this.sql)));
  }

  getBlockHash(height: number): Promise<string | null> {
    return this.sql.serial(() => readBlockHash(this.sql, height));
  }

  /** Null when none are stored; stored text that is not JSON fails the call. */
  getTxKeys(txHash: string): Promise<unknown> {
    return this.sql.serial(() => readTxKeys(this.sql, txHash));
  }

  getTxKeysByHeight(height: number): Promise<StoredTxKeys[]> {
    return this.sql.serial(() => readTxKeysByHeight(this.sql, height));
  }

  /** Answers from the kept outputs, after the guard of the operation. */
  private kept<T>(guard: () => unknown, read: (index: OutputIndex) => T): Promise<T> {
    return this.sql.serial(async () => {
      guard();
      return read(await this.outputIndex());
    });
  }

  /** The outputs without their bytes, read once after an open and then kept as this object writes. */
  private async outputIndex(): Promise<OutputIndex> {
    this.outputs ??= new OutputIndex(await readOutputs(this.sql));
    return this.outputs;
  }

  private readonly adapterGuard = () => this.sql.requireAdapter();
  private readonly initializedGuard = () => this.sql.requireOpened(NOT_INITIALIZED);

  // Encryption metadata

  saveEncryptionMetadata(saltHex: string, verificationHashHex: string): Promise<void> {
    return this.sql.serial(() => {
      this.sql.requireOpened(NOT_INITIALIZED);
      return writeEncryption(this.sql, { salt: saltHex, verificationHash: verificationHashHex });
    });
  }

  getEncryptionMetadata(): Promise<EncryptionMetadata | null> {
    return this.sql.serial(() => {
      this.sql.requireOpened(NOT_INITIALIZED);
      return readEncryption(this.sql);
    });
  }

  isEncrypted(): Promise<boolean> {
    return this.sql.serial(async () => (this.isOpen() ? readIsEncrypted(this.sql) : false));
  }

  // Encrypted key rows

  saveEncryptedKey(keyId: Uint8Array, publicKey: PublicKey, encryptedSecret: Uint8Array): Promise<void> {
    return this.initialized(() =>
      saveEncryptedRow(this.sql, CRYPTED_KEYS, keyId, publicKey, encryptedSecret),
    );
  }

  getEncryptedKey(keyId: Uint8Array): Promise<EncryptedKeyRow | null> {
    return this.initialized(() => getEncryptedRow(this.sql, CRYPTED_KEYS, keyId));
  }

  async getAllEncryptedKeys(): Promise<(EncryptedKeyRow & { keyId: Uint8Array })[]> {
    const rows = await this.initialized(() => getAllEncryptedRows(this.sql, CRYPTED_KEYS));
    return rows.map(({ id, ...row }) => ({ keyId: id, ...row }));
  }

  saveEncryptedOutKey(outId: Uint8Array, publicKey: PublicKey, encryptedSecret: Uint8Array): Promise<void> {
    return this.initialized(() =>
      saveEncryptedRow(this.sql, CRYPTED_OUT_KEYS, outId, publicKey, encryptedSecret),
    );
  }

  getEncryptedOutKey(outId: Uint8Array): Promise<EncryptedKeyRow | null> {
    return this.initialized(() => getEncryptedRow(this.sql, CRYPTED_OUT_KEYS, outId));
  }

  async getAllEncryptedOutKeys(): Promise<(EncryptedKeyRow & { outId: Uint8Array })[]> {
    const rows = await this.initialized(() => getAllEncryptedRows(this.sql, CRYPTED_OUT_KEYS));
    return rows.map(({ id, ...row }) => ({ outId: id, ...row }));
  }

  deletePlaintextKeys(): Promise<void> {
    return this.initialized(() => deletePlaintextKeys(this.sql));
  }

  /** Runs `work` in its turn, once an open has completed. */
  private initialized<T>(work: () => Promise<T>): Promise<T> {
    return this.sql.serial(() => {
      this.sql.requireOpened(NOT_INITIALIZED);
      return work();
    });
  }

  // Copies

  /** The whole database as an image that `open` and `loadFromBytes` take back. */
  export(): Promise<Uint8Array> {
    return this.sql.serial(() => this.sql.requireOpened(NOT_INITIALIZED).export());
  }

  /** The image encrypted under the password, in the encrypted database format. */
  exportEncrypted(password: string): Promise<Uint8Array> {
    return this.sql.serial(async () =>
      encryptDatabase(await this.sql.requireOpened(NOT_INITIALIZED).export(), password),
    );
  }

  /**
   * A copy of this database at `newPath`, open and holding this instance's key manager. This
   * instance stays open and unchanged.
   */
  migrate(newPath: string, options: WalletDBOptions = {}): Promise<WalletDB> {
    return this.sql.serial(async () => {
      const bytes = await this.sql.requireOpened(OPEN_BEFORE_MIGRATION).export();
      const copy = new WalletDB(options);
      await copy.open(newPath, bytes);
      copy.keyManager = this.keyManager;
      return copy;
    });
  }
}
